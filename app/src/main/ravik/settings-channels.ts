// The settings store's schema and defaults, the artifact collections, and the
// eight channels of the `settings` and `artifacts` groups.
import fs from 'node:fs/promises';
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { readInstallationSetting } from '../../platform/installation.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import { RAVIK_CHANNELS, type ArtifactCollection } from '../../bridges/ravik-bridge.ts';
import type { RavikContext } from './service-slots.ts';
import { isRecord, messageOf } from '../shared/utils/values.ts';
import { registerSettingsChannels, settingsKey } from '../shared/utils/settings-channels.ts';

/** The store's one schema, shared by every program that opens it. */
export { SETTINGS_SCHEMA } from '../../platform/store/suite-stores.ts';

/** Sections that rebuild the services when they are stored whole. */
export const REWIRING_KEYS = new Set(['gcp', 'github', 'models']);

export const DEFAULT_DOCUMENT_ANALYSIS = { model: 'gemini-2.0-flash-exp', temperature: 0.3, maxTokens: 8192 } as const;
export const DEFAULT_TASK_EXECUTION = { model: 'gemini-2.0-flash-exp', temperature: 0.5, maxTokens: 8192 } as const;

/** The installation's default Cloud Storage bucket (the same setting the model gateway reads). */
export function installationDefaultBucket(env: NodeJS.ProcessEnv = process.env): string {
  return readInstallationSetting('GCS_DEFAULT_BUCKET_NAME', 'gcsDefaultBucketName', env) ?? '';
}

/** What start-up writes, whole, into an empty settings store. */
export function defaultSettings(env: NodeJS.ProcessEnv = process.env): Record<string, Record<string, unknown>> {
  return {
    gcp: { serviceAccount: {}, defaultBucket: installationDefaultBucket(env) },
    github: { token: '', defaultRepo: '', defaultBranch: 'main' },
    models: {
      documentAnalysis: { ...DEFAULT_DOCUMENT_ANALYSIS },
      taskExecution: { ...DEFAULT_TASK_EXECUTION },
    },
  };
}

// Secrets of the settings store never reach a page (rules shared with every program that opens the store).
export { SECRET_PATHS, SECRET_PLACEHOLDER, maskSecrets, restoreSecrets } from '../../platform/store/settings-secrets.ts';

// ---- artifact collections ----

interface CollectionInput {
  name: string;
  description: string;
  artifacts: unknown[];
}

/** The three fields of a save request, checked; fails with what is wrong. */
function collectionInput(request: unknown): CollectionInput {
  if (!isRecord(request)) throw new Error('An artifact collection ({name, description, artifacts}) is required');
  const { name, description, artifacts } = request;
  if (typeof name !== 'string') throw new Error('The collection needs a name (text)');
  if (description !== undefined && description !== null && typeof description !== 'string') throw new Error('The collection description must be text');
  if (!Array.isArray(artifacts)) throw new Error('The collection artifacts must be a list');
  return { name, description: typeof description === 'string' ? description : '', artifacts };
}

/** The proposed file name: every character other than an ASCII letter or digit becomes "_". */
export function artifactFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9]/g, '_')}_artifacts.json`;
}

function storedCollections(store: EncryptedStore): Record<string, unknown> {
  const all = store.get();
  return isRecord(all) ? all : {};
}

function timeOf(collection: Record<string, unknown>): number {
  const time = Date.parse(String(collection.createdAt));
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Collection ids are save times in milliseconds; only such keys are ever looked up or removed. */
function collectionKey(id: unknown): string | null {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  return typeof id === 'string' && /^\d{1,16}$/.test(id) ? id : null;
}

export class ArtifactCollections {
  private readonly store: EncryptedStore;
  private readonly now: () => number;

  constructor(store: EncryptedStore, now: () => number = Date.now) {
    this.store = store;
    this.now = now;
  }

  /** Stores a new collection under the save time; a taken millisecond moves on to the next free one. */
  save(request: unknown): { success: true; id: string } | { success: false; error: string } {
    try {
      const input = collectionInput(request);
      // The id is chosen in the write itself, under the store's lock: another program saving
      // in the same millisecond has either stored its collection already, or waits for this one.
      const id = this.store.add((taken) => {
        let time = this.now();
        while (taken(String(time))) time += 1;
        return String(time);
      }, (id): ArtifactCollection => {
        const stamp = new Date(Number(id)).toISOString();
        return { id, name: input.name, description: input.description, artifacts: input.artifacts, createdAt: stamp, updatedAt: stamp };
      });
      return { success: true, id };
    } catch (error) {
      console.error('Error saving artifacts:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  loadAll(): { success: true; artifacts: ArtifactCollection[] } | { success: false; error: string; artifacts: [] } {
    try {
      const collections = Object.values(storedCollections(this.store)).filter(isRecord);
      collections.sort((a, b) => timeOf(b) - timeOf(a) || Number(b.id ?? 0) - Number(a.id ?? 0));
      return { success: true, artifacts: collections as unknown as ArtifactCollection[] };
    } catch (error) {
      console.error('Error loading artifacts:', messageOf(error));
      return { success: false, error: messageOf(error), artifacts: [] };
    }
  }

  load(id: unknown): { success: true; artifact: ArtifactCollection } | { success: false; error: string } {
    try {
      const key = collectionKey(id);
      const all = storedCollections(this.store);
      const found = key !== null && Object.hasOwn(all, key) ? all[key] : undefined;
      if (!isRecord(found)) return { success: false, error: 'Artifact not found' };
      return { success: true, artifact: found as unknown as ArtifactCollection };
    } catch (error) {
      console.error('Error loading artifact:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  delete(id: unknown): { success: true } | { success: false; error: string } {
    try {
      if (id === undefined || id === null || (typeof id !== 'string' && typeof id !== 'number')) throw new Error('A collection id is required');
      const key = collectionKey(id);
      if (key !== null && Object.hasOwn(storedCollections(this.store), key)) this.store.delete(key);
      return { success: true };
    } catch (error) {
      console.error('Error deleting artifact:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }
}

// ---- the channels ----

/** A key path with an empty member ("gcp..x") is refused before the store is read. */
function wholeSettingsKey(key: unknown, required: boolean): string {
  const path = settingsKey(key, required);
  if (path !== '' && path.split('.').some((part) => part === '')) throw new Error(`Not a valid settings key: ${path}`);
  return path;
}

export function registerSettingsHandlers(channels: ChannelRegistry, context: RavikContext): void {
  registerSettingsChannels(channels, {
    get: RAVIK_CHANNELS.settingsGet,
    set: RAVIK_CHANNELS.settingsSet,
    getAll: RAVIK_CHANNELS.settingsGetAll,
  }, context.settingsStore, {
    key: wholeSettingsKey,
    stored: async (path) => {
      if (REWIRING_KEYS.has(path)) await context.initializeServices();
    },
  });
}

export function registerArtifactHandlers(channels: ChannelRegistry, context: RavikContext, collections = new ArtifactCollections(context.artifactStore)): void {
  channels.handle(RAVIK_CHANNELS.artifactsSave, (_event, request: unknown) => collections.save(request));

  channels.handle(RAVIK_CHANNELS.artifactsSaveToFile, async (_event, request: unknown) => {
    try {
      const input = collectionInput(request);
      const choice = await context.host.showSaveDialog(null, {
        title: 'Save Artifacts',
        defaultPath: artifactFileName(input.name),
        filters: [
          { name: 'JSON Files', extensions: ['json'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      if (choice.canceled || !choice.filePath) return { success: false, cancelled: true };
      const file = { name: input.name, description: input.description, artifacts: input.artifacts, createdAt: new Date().toISOString() };
      await fs.writeFile(choice.filePath, JSON.stringify(file, null, 2), 'utf8');
      return { success: true, filePath: choice.filePath };
    } catch (error) {
      console.error('Error saving artifacts to file:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(RAVIK_CHANNELS.artifactsLoadAll, () => collections.loadAll());
  channels.handle(RAVIK_CHANNELS.artifactsLoad, (_event, id: unknown) => collections.load(id));
  channels.handle(RAVIK_CHANNELS.artifactsDelete, (_event, id: unknown) => collections.delete(id));
}
