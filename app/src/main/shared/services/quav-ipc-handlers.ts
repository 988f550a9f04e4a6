// Channels of the workbench pages beyond the shared services': their
// installation settings, their secret channel, and the one kind of address
// they may open outside (GitHub's pull-request pages, and mail).
import { anthropicLibrary } from '../utils/libraries.ts';
import type { ChannelRegistry, RequestEvent } from '../../../platform/channels/channel-table.ts';
import { readInstallationSetting } from '../../../platform/installation.ts';
import { API_CHANNELS, WORKBENCH_CHANNELS } from '../../../bridges/desktop-bridge.ts';
import type { GitHubService } from '../../../services/github-service.ts';
import type { VertexAIService } from './vertex-ai-service.ts';
import type { ClaudeCodeRunnerClient, ProcessWithFilesOptions } from './claude-code-runner.ts';
import { CLAUDE_MODEL_NAME } from '../../../common/model-table.ts';
import { isRecord, messageOf } from '../utils/values.ts';
import { PAGE_SECRETS, QuavSecretStore, isSecretName, type WorkbenchSecretName } from './quav-secret-store.ts';

export { WORKBENCH_CHANNELS };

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

/** The back ends whose channels the workbench takes over, to put its stored secrets in and to cancel. */
export interface QuavBackEnds {
  github(): Pick<GitHubService, 'authenticate' | 'getFileContent' | 'loadStoredToken'>;
  gateway(): Pick<VertexAIService, 'updateServiceAccount' | 'processWithAttachments'>;
  runner(): Pick<ClaudeCodeRunnerClient, 'processWithFiles' | 'cancel'>;
}

export interface QuavServices {
  secrets: QuavSecretStore;
  backEnds: QuavBackEnds;
  /** Where a typed Claude key is tried (default: the installation's ANTHROPIC_BASE_URL, else Anthropic's). */
  anthropicBaseURL?: string;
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
export function workbenchPageOf(event: Pick<RequestEvent, 'sender'> | null | undefined): 'v5' | 'v6' | null {
  const sender = event?.sender as { url?: () => string } | null | undefined;
  let shown = '';
  try { shown = new URL(typeof sender?.url === 'function' ? sender.url() : '').pathname; } catch { return null; }
  if (shown === `/${QUAV_PAGES.v5}`) return 'v5';
  if (shown === `/${QUAV_PAGES.v6}`) return 'v6';
  return null;
}

/** Fails a GitHub request that does not come from a workbench page showing now. */
function checkGitHubPage(event: Pick<RequestEvent, 'sender'> | null | undefined): void {
  if (!workbenchPageOf(event)) throw new Error('The GitHub channels are open to the workbench pages only');
}

/** The secret a page means by the placeholder it sends in place of a Claude key. */
export function claudeKeyNameOf(event: Pick<RequestEvent, 'sender'> | null | undefined): WorkbenchSecretName {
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

function pageSecrets(event: RequestEvent): WorkbenchSecretName[] {
  const page = workbenchPageOf(event);
  if (!page) throw new Error('This channel is open to the workbench pages only');
  return PAGE_SECRETS[page];
}

/** Tries a Claude key with the smallest request the Messages API answers. */
export async function checkClaudeKey(key: unknown, baseURL?: string): Promise<{ success: boolean; message?: string; error?: string }> {
  if (typeof key !== 'string' || key.trim() === '') return { success: false, error: 'No API key provided' };
  try {
    const { default: Anthropic } = await anthropicLibrary();
    const client = new Anthropic({ apiKey: key.trim(), baseURL: baseURL ?? null, maxRetries: 0, timeout: 30_000 });
    await client.messages.create({ model: CLAUDE_MODEL_NAME, max_tokens: 1, messages: [{ role: 'user', content: 'ping' }] });
    return { success: true, message: 'Claude API key accepted' };
  } catch (error) {
    const status = (error as { status?: number })?.status;
    return { success: false, error: status === 401 ? 'The Claude API refused this key' : messageOf(error) };
  }
}

export function registerQuavHandlers(channels: ChannelRegistry, services: QuavServices): void {
  const env = services.env ?? process.env;
  const settings = () => workbenchInstallation(env, services.installationFile);
  const { secrets, backEnds } = services;
  const anthropicBaseURL = () => services.anthropicBaseURL ?? readInstallationSetting('ANTHROPIC_BASE_URL', 'anthropicBaseUrl', env, services.installationFile);

  channels.handle(WORKBENCH_CHANNELS.getConfig, (event) => ({ ...settings(), secrets: secrets.status(pageSecrets(event)) }));

  channels.handle(WORKBENCH_CHANNELS.setSecret, (event, name: unknown, value: unknown) => {
    if (!isSecretName(name) || !pageSecrets(event).includes(name)) return { success: false, error: `Unknown setting: ${String(name)}` };
    try {
      return { success: true, value: secrets.set(name, value) };
    } catch (error) {
      // The reason only: the value never reaches a log or an answer.
      services.log?.(`[QUAV] Could not store ${name}: ${messageOf(error)}`);
      return { success: false, error: `Could not store ${name}: ${messageOf(error)}` };
    }
  });

  // Pull-request pages on GitHub's own host, and mail links; nothing else leaves from here.
  channels.handle(API_CHANNELS.systemOpenExternal, async (_event, address: unknown) => {
    await services.openExternal(checkWorkbenchAddress(address, settings().githubWebUrl));
    return { success: true };
  });

  channels.handle(API_CHANNELS.githubAuthenticate, (event, token: unknown) => {
    checkGitHubPage(event);
    return backEnds.github().authenticate(String(secrets.resolve('githubToken', token) ?? ''));
  });

  // The troubleshooting page has no sign-in of its own: a service not yet signed in
  // this session first takes the last token GitHub accepted (kept encrypted by the service).
  let restored: Promise<unknown> | null = null;
  const readFile = async (event: RequestEvent, owner: string, repo: string, filePath: string, branch?: string) => {
    checkGitHubPage(event);
    const github = backEnds.github();
    try {
      return await github.getFileContent(owner, repo, filePath, branch);
    } catch (error) {
      if (messageOf(error) !== 'Not authenticated') throw error;
      restored ??= github.loadStoredToken().finally(() => { restored = null; });
      if (!(await restored)) throw error;
      return github.getFileContent(owner, repo, filePath, branch);
    }
  };
  channels.handle(API_CHANNELS.githubGetFileContent, readFile);
  channels.handle(API_CHANNELS.githubGetFile, readFile);

  channels.handle(API_CHANNELS.vertexUpdateServiceAccount, (_event, json: unknown) => {
    let record: unknown;
    try {
      const text = secrets.resolve('serviceAccountJson', json);
      record = typeof text === 'string' ? JSON.parse(text) : text;
    } catch {
      // Never the parser's message: it quotes the text, which holds the private key.
      return { success: false, error: 'The service account key is not valid JSON' };
    }
    return backEnds.gateway().updateServiceAccount(record);
  });

  // Runs a page may cancel when its time limit passes, by the id it sent along.
  const agentRuns = new Set<string>();
  const processWithFiles = async (event: RequestEvent, options: unknown) => {
    if (!isRecord(options) || typeof options.prompt !== 'string') return { success: false, error: 'A prompt is required' };
    const id = typeof options.requestId === 'string' ? options.requestId : null;
    const request = { ...options, apiKey: secrets.resolve(claudeKeyNameOf(event), options.apiKey) } as unknown as ProcessWithFilesOptions;
    delete (request as unknown as Record<string, unknown>).requestId;
    if (id) agentRuns.add(id);
    try {
      return await backEnds.runner().processWithFiles(request);
    } finally {
      if (id) agentRuns.delete(id);
    }
  };
  channels.handle(API_CHANNELS.claudeCodeProcessWithFiles, processWithFiles);
  channels.handle(API_CHANNELS.hostClaudeCodeSDKProcessWithFiles, processWithFiles);
  channels.handle(WORKBENCH_CHANNELS.cancelAgentRun, (_event, id: unknown) => {
    if (typeof id !== 'string' || !agentRuns.has(id)) return { success: false, error: 'No such run' };
    backEnds.runner().cancel('The run was cancelled after its time limit');
    return { success: true };
  });

  const modelRuns = new Map<string, AbortController>();
  channels.handle(API_CHANNELS.vertexProcessWithAttachments, async (_event, request: unknown) => {
    const record = isRecord(request) ? { ...request } : {};
    const id = typeof record.requestId === 'string' ? record.requestId : null;
    delete record.requestId;
    const controller = new AbortController();
    if (id) modelRuns.set(id, controller);
    try {
      return await backEnds.gateway().processWithAttachments({ ...record, signal: controller.signal });
    } finally {
      if (id) modelRuns.delete(id);
    }
  });
  channels.handle(WORKBENCH_CHANNELS.cancelModelRun, (_event, id: unknown) => {
    const controller = typeof id === 'string' ? modelRuns.get(id) : undefined;
    if (!controller) return { success: false, error: 'No such run' };
    controller.abort(new Error('The run was cancelled after its time limit'));
    return { success: true };
  });

  const keyCheck = (event: RequestEvent, key: unknown) => checkClaudeKey(secrets.resolve(claudeKeyNameOf(event), key), anthropicBaseURL());
  channels.handle(API_CHANNELS.claudeCodeInitialize, keyCheck);
  channels.handle(API_CHANNELS.claudeCodeTestConnection, keyCheck);
  channels.handle(API_CHANNELS.hostClaudeCodeSDKTestConnection, keyCheck);
}
