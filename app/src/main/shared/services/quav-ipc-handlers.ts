// Channels of the workbench pages beyond the shared services': their
// installation settings, their secret channel, and the one kind of address
// they may open outside (GitHub's pull-request pages, and mail).
import type { ChannelRegistry } from '../../../platform/shell/channels.ts';
import type { ChannelEvent } from '../../../platform/shell/app.ts';
import { readInstallationSetting } from '../../../platform/installation.ts';
import { PAGE_SECRETS, QuavSecretStore, isSecretName, type WorkbenchSecretName } from './quav-secret-store.ts';

export const QUAV_CHANNELS = {
  getConfig: 'quav:get-config',
  setSecret: 'quav:set-secret',
  openExternal: 'quav:open-external',
} as const;

export const QUAV_PAGES = {
  v5: 'src/renderer/pages/quav-framework-v5.html',
  v6: 'src/renderer/pages/quav-framework-v6.html',
} as const;

export interface WorkbenchInstallation {
  githubWebUrl: string;
  defaultBucket: string;
  buckets: string[];
  sampleRepositories: string[];
  troubleshooting: { owner: string; repo: string; branch: string; promptPath: string; pdfPath: string };
}

export interface QuavServices {
  secrets: QuavSecretStore;
  /** The system browser and mail client (the shell's). */
  openExternal(address: string): Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** The installation file to read the settings from (default: the user-data folder's). */
  installationFile?: string;
  log?: (...args: unknown[]) => void;
}

function list(text: string | undefined, fallback: string[]): string[] {
  const items = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length > 0 ? items : fallback;
}

/** The workbench's installation settings, with this build's defaults. */
export function workbenchInstallation(env: NodeJS.ProcessEnv = process.env, file?: string): WorkbenchInstallation {
  const setting = (name: string, key: string) => readInstallationSetting(name, key, env, file);
  const buckets = list(setting('QUAV_GCS_BUCKETS', 'quavGcsBuckets'), ['kestrova-prompts', 'kestrova-prompts-staging', 'kestrova-prompts-dev', 'kestrova-prompts-archive']).slice(0, 4);
  const [owner, repo] = (setting('QUAV_TROUBLESHOOTING_REPO', 'quavTroubleshootingRepo') ?? 'kestrova/quav-prompts').split('/');
  return {
    githubWebUrl: (setting('KESTROVA_GITHUB_WEB_URL', 'githubWebUrl') ?? 'https://github.com').replace(/\/+$/, ''),
    defaultBucket: setting('QUAV_DEFAULT_GCS_BUCKET', 'quavDefaultGcsBucket') ?? buckets[0],
    buckets,
    sampleRepositories: list(setting('QUAV_SAMPLE_REPOSITORIES', 'quavSampleRepositories'), ['kestrova/quav-prompts', 'kestrova/quav-examples', 'kestrova/quav-sandbox']),
    troubleshooting: {
      owner: owner || 'kestrova',
      repo: repo || 'quav-prompts',
      branch: 'main',
      promptPath: setting('QUAV_TROUBLESHOOTING_PROMPT_PATH', 'quavTroubleshootingPromptPath') ?? 'prompts/orchestration.md',
      pdfPath: setting('QUAV_TROUBLESHOOTING_PDF_PATH', 'quavTroubleshootingPdfPath') ?? 'samples/sample.pdf',
    },
  };
}

/** Which workbench page sent a request: by the address of the document it shows. */
export function workbenchPageOf(event: Pick<ChannelEvent, 'sender'> | null | undefined): 'v5' | 'v6' | null {
  let shown = '';
  try { shown = new URL(event?.sender?.url() ?? '').pathname; } catch { return null; }
  if (shown === `/${QUAV_PAGES.v5}`) return 'v5';
  if (shown === `/${QUAV_PAGES.v6}`) return 'v6';
  return null;
}

/** The secret a page means by the placeholder it sends in place of a Claude key. */
export function claudeKeyNameOf(event: Pick<ChannelEvent, 'sender'> | null | undefined): WorkbenchSecretName {
  return workbenchPageOf(event) === 'v6' ? 'claude-api-key-v6' : 'claudeApiKey';
}

/**
 * Only GitHub's own pages over https (the installation's GitHub web host) and
 * mail links leave the workbench; anything else is refused.
 */
export function checkWorkbenchAddress(address: unknown, githubWebUrl: string): string {
  if (typeof address !== 'string') throw new Error('An address is required');
  let url: URL;
  try { url = new URL(address); } catch { throw new Error(`Not a valid address: ${address}`); }
  if (url.protocol === 'mailto:') return url.href;
  const github = new URL(githubWebUrl);
  if (url.protocol !== 'https:' || url.host !== github.host || url.username || url.password) {
    throw new Error(`Only https addresses on ${github.host} can be opened from the workbench`);
  }
  return url.href;
}

function pageSecrets(event: ChannelEvent): WorkbenchSecretName[] {
  const page = workbenchPageOf(event);
  if (!page) throw new Error('This channel is open to the workbench pages only');
  return PAGE_SECRETS[page];
}

export function registerQuavHandlers(channels: ChannelRegistry, services: QuavServices): void {
  const settings = () => workbenchInstallation(services.env ?? process.env, services.installationFile);

  channels.handle(QUAV_CHANNELS.getConfig, (event) => ({ ...settings(), secrets: services.secrets.status(pageSecrets(event)) }));

  channels.handle(QUAV_CHANNELS.setSecret, (event, name: unknown, value: unknown) => {
    if (!isSecretName(name) || !pageSecrets(event).includes(name)) return { success: false, error: `Unknown setting: ${String(name)}` };
    try {
      return { success: true, value: services.secrets.set(name, value) };
    } catch (error) {
      // The reason only: the value never reaches a log or an answer.
      const reason = error instanceof Error ? error.message : String(error);
      services.log?.(`[QUAV] Could not store ${name}: ${reason}`);
      return { success: false, error: `Could not store ${name}: ${reason}` };
    }
  });

  channels.handle(QUAV_CHANNELS.openExternal, async (_event, address: unknown) => {
    const checked = checkWorkbenchAddress(address, settings().githubWebUrl);
    await services.openExternal(checked);
    return { success: true };
  });
}
