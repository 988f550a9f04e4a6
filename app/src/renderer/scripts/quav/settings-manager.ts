// Sectioned workbench settings with dotted-path access, import, export, reset
// and GitHub connection. The workbench page keeps its own settings object; a
// page that wants these loads this module and calls installSettingsManager().
// Its two secrets go to the main process's secret channel, never to the page store.
import { desktopApi, messageOf, type DesktopApi } from './quav-bridge.ts';

export const SETTINGS_MANAGER_KEY = 'quav-settings';
/**
 * Stands in settings for a secret held by the main process. saveSettings does not send a secret
 * equal to this text, so the stored one is not overwritten by its own placeholder.
 */
export const SECRET_PLACEHOLDER = '•••••••• (stored)';
/** Setting path → name in the main process's secret store. */
export const MANAGER_SECRETS: Record<string, string> = {
  'github.token': 'quav-settings.github.token',
  'ai.anthropicConfig.apiKey': 'quav-settings.ai.anthropicConfig.apiKey',
};

type Section = Record<string, unknown>;
export type ManagerSettings = Record<string, Section>;

export interface SettingsManagerOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  api?: DesktopApi;
  /** "owner/repo" of the installation's prompt repository. */
  defaultRepo?: string;
  /** Secrets as the main process shows them (placeholders), by setting path. */
  storedSecrets?: Record<string, string>;
  /**
   * Takes the exported text in place of the browser download.
   */
  download?: (text: string, filename: string) => void;
  log?: (...args: unknown[]) => void;
}

/**
 * Arrays are excluded, so a dotted path cannot step into one.
 */
const isSection = (value: unknown): value is Section => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Gives undefined as soon as a step is missing. Only own properties count, so a path like
 * "github.constructor" finds nothing inherited.
 */
function readPath(root: Section, path: string): unknown {
  let node: unknown = root;
  for (const step of path.split('.')) {
    if (!isSection(node) || !Object.hasOwn(node, step)) return undefined;
    node = node[step];
  }
  return node;
}

/**
 * Creates missing sections on the way down. A false result leaves root unchanged: once one section
 * has been created, everything below it is new and can no longer block the path.
 */
function writePath(root: Section, path: string, value: unknown): boolean {
  const steps = path.split('.');
  let node: Section = root;
  for (const step of steps.slice(0, -1)) {
    const next = Object.hasOwn(node, step) ? node[step] : undefined;
    if (next === undefined || next === null) node[step] = {};
    // A step that holds a value (a token, a number, a flag, even an empty one) is never turned into a section.
    else if (!isSection(next)) return false;
    node = node[step] as Section;
  }
  // The last step is overwritten whatever it held, even a whole section.
  node[steps[steps.length - 1]] = value;
  return true;
}

export class SettingsManager {
  /**
   * The live object: get hands out references into it, and a newly set secret stays here in plain
   * form until saveSettings swaps it for the main process's answer.
   */
  settings: ManagerSettings;
  onGitHubConnect: ((result: unknown) => void) | null = null;
  onGitHubDisconnect: (() => void) | null = null;
  /**
   * Runs after each save that reached the page store, and receives the live settings, not a copy.
   */
  onSettingsChange: ((settings: ManagerSettings) => void) | null = null;
  private readonly options: SettingsManagerOptions;

  constructor(options: SettingsManagerOptions = {}) {
    // Must come before loadSettings, which reads the storage, the default repository and the
    // stored secrets from the options.
    this.options = options;
    this.settings = this.loadSettings();
  }

  /**
   * Looked up at each use, so an error from reaching localStorage is raised inside the try blocks
   * of loading and saving.
   */
  private get storage() { return this.options.storage ?? localStorage; }
  private get api(): DesktopApi { return this.options.api ?? desktopApi(); }
  private log(...args: unknown[]): void { (this.options.log ?? console.error)(...args); }

  getDefaultSettings(): ManagerSettings {
    return {
      github: { token: '', username: '', defaultRepo: this.options.defaultRepo ?? 'kestrova/quav-prompts', autoConnect: true },
      ai: { defaultProvider: 'vertex', vertexConfig: { projectId: '', location: 'us-central1' }, anthropicConfig: { apiKey: '' }, defaultTemperature: 0.3, maxTokens: 4096 },
      paths: { bankContent: '/bank-content', cagItems: '/cag-items', prompts: '/prompts', examples: '/examples', context: '/context', autoDetect: true },
      pipeline: { defaultMode: 'individual', enabledStages: { discovery: true, extraction: true, observation: true, response: false }, chainOutputs: true, autoSaveResults: false },
      advanced: { enableCache: true, debugMode: false, requestTimeout: 60, concurrentRequests: 3 },
    };
  }

  /**
   * A stored section replaces the default one whole; the two are not merged. With { ai: {
   * maxTokens: 100 } } stored, get('ai.defaultProvider') gives null. Entries that are not sections
   * are ignored, and unknown sections are kept.
   */
  private overlay(stored: unknown): ManagerSettings {
    const settings = this.getDefaultSettings();
    if (isSection(stored)) for (const [name, section] of Object.entries(stored)) if (isSection(section)) settings[name] = structuredClone(section);
    return settings;
  }

  loadSettings(): ManagerSettings {
    let settings: ManagerSettings;
    try {
      const text = this.storage.getItem(SETTINGS_MANAGER_KEY);
      settings = text ? this.overlay(JSON.parse(text)) : this.getDefaultSettings();
    } catch (error) {
      this.log('Error loading settings:', messageOf(error));
      settings = this.getDefaultSettings();
    }
    for (const path of Object.keys(MANAGER_SECRETS)) {
      // Whatever the page store held at a secret's path is replaced, by the placeholder if the
      // main process has one and by an empty string otherwise.
      if (readPath(settings, path) !== undefined) writePath(settings, path, this.options.storedSecrets?.[path] ?? '');
    }
    return settings;
  }

  /**
   * Secrets go first and the page store last, so a refused secret leaves the page store as it was.
   * The change in memory stays even when the result is false.
   */
  async saveSettings(): Promise<boolean> {
    try {
      const plain = structuredClone(this.settings);
      const setSecret = this.api.workbench?.setSecret;
      for (const [path, name] of Object.entries(MANAGER_SECRETS)) {
        const value = readPath(this.settings, path);
        // Blanked before the checks below, so the page store gets no secret even when the main
        // process offers no setSecret.
        if (readPath(plain, path) !== undefined) writePath(plain, path, '');
        // An empty string is not skipped: that is how disconnecting and resetting reach the secret
        // store.
        if (typeof value !== 'string' || value === SECRET_PLACEHOLDER || !setSecret) continue;
        const answer = await setSecret(name, value);
        if (!answer?.success) throw new Error(answer?.error ?? `${path} was not stored`);
        // The setting may have changed during the await; a newer value is kept and not overwritten
        // by the answer to the old one.
        if (readPath(this.settings, path) === value) writePath(this.settings, path, answer.value ?? '');
      }
      this.storage.setItem(SETTINGS_MANAGER_KEY, JSON.stringify(plain));
      this.onSettingsChange?.(this.settings);
      return true;
    } catch (error) {
      this.log('Error saving settings:', messageOf(error));
      return false;
    }
  }

  get(path: string): unknown {
    const value = readPath(this.settings, path);
    return value === undefined ? null : value;
  }

  /**
   * False means either a blocked path, with nothing changed, or a failed save, with the new value
   * still in memory.
   */
  async set(path: string, value: unknown): Promise<boolean> {
    if (!writePath(this.settings, path, value)) {
      this.log('Error saving settings:', `${path} lies below a value that is not a section`);
      return false;
    }
    return this.saveSettings();
  }

  exportSettings(): string {
    const copy = structuredClone(this.settings);
    // Works on the copy, so the live settings keep their secrets or placeholders.
    for (const path of Object.keys(MANAGER_SECRETS)) if (readPath(copy, path) !== undefined) writePath(copy, path, '');
    const text = JSON.stringify(copy, null, 2);
    const filename = `quav-settings-${Date.now()}.json`;
    if (this.options.download) this.options.download(text, filename);
    else {
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = filename;
      link.click();
      URL.revokeObjectURL(url);
    }
    return text;
  }

  async importSettings(file: Blob): Promise<boolean> {
    try {
      // Sections absent from the file return to their defaults, not to their current values.
      // Secrets in the file go to the main process through the save, and the blanks of an exported
      // file are sent as empty strings.
      this.settings = this.overlay(JSON.parse(await file.text()));
      return await this.saveSettings();
    } catch (error) {
      this.log('Error importing settings:', messageOf(error));
      return false;
    }
  }

  async resetSettings(): Promise<void> {
    this.settings = this.getDefaultSettings();
    await this.saveSettings();
    // This key is separate from the settings entry, so saving the defaults does not clear it.
    this.storage.removeItem('github-token');
  }

  async connectGitHub(token: string): Promise<{ success: boolean; username?: string; error?: string }> {
    try {
      // The token is tried before anything is stored, so a refused one leaves the settings
      // untouched. A missing GitHub interface ends in the same failure.
      const result = await this.api.github?.authenticate?.(token);
      if (!result?.success) return { success: false, error: 'Authentication failed' };
      await this.set('github.token', token);
      await this.set('github.username', result.username);
      this.onGitHubConnect?.(result);
      return result;
    } catch (error) {
      this.log('GitHub connection error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async disconnectGitHub(): Promise<void> {
    await this.set('github.token', '');
    await this.set('github.username', '');
    this.onGitHubDisconnect?.();
  }

  /**
   * A token placeholder counts as well, since it is not empty. This looks only at the settings and
   * does not ask GitHub.
   */
  isGitHubConnected(): boolean {
    return Boolean(this.get('github.token')) && Boolean(this.get('github.username'));
  }
}

/** Builds the page's one instance in the window property `settingsManager`. */
export function installSettingsManager(options: SettingsManagerOptions = {}): SettingsManager {
  const manager = new SettingsManager(options);
  Object.assign(globalThis, { settingsManager: manager });
  return manager;
}
