// The `api` and `hostAPI` groups of the portal window: each relays to its
// built back end, built on first use (the GitHub repository service, the
// call-report question service over SQLite, the model gateway, the agent
// runner). Channels that a page's own channel module registered first are
// left to it; those nothing answers say so plainly.
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { API_CHANNELS as A } from '../../bridges/desktop-bridge.ts';
import { createGitHubService, type GitHubService } from '../../services/github-service.ts';
import { ClaudeService } from '../../services/claude-service.ts';
import { createCallReportDatabase, type SQLiteService } from '../../services/sqlite-service.ts';
import { getVertexAIService, type VertexAIService } from '../shared/services/vertex-ai-service.ts';
import { ClaudeCodeRunnerClient, type ProcessWithFilesOptions } from '../shared/services/claude-code-runner.ts';
import { isRecord, messageOf } from '../shared/utils/values.ts';
import { checkGitHubPage } from './portal-pages.ts';

export function notAvailable(method: string): { success: false; error: string } {
  return { success: false, error: `${method} is not available in Kestrova Desktop.` };
}

export interface DesktopBackEnds {
  github(): GitHubService;
  database(): SQLiteService;
  claude(): ClaudeService;
  gateway(): VertexAIService;
  runner(): ClaudeCodeRunnerClient;
  /** Stops what was started (the agent runner, the database). */
  stop(): Promise<void>;
}

export interface DesktopBackEndSettings {
  documentsFolder: string;
  userDataFolder: string;
  env?: NodeJS.ProcessEnv;
  /** Overrides for tests: stand-in addresses, a small database. */
  githubBaseUrl?: string;
  anthropicBaseURL?: string;
  databasePath?: string;
  runnerEnv?: NodeJS.ProcessEnv;
}

/** Each back end is built the first time a page needs it, and kept for the life of the process. */
export function lazyBackEnds(settings: DesktopBackEndSettings): DesktopBackEnds {
  const env = settings.env ?? process.env;
  let github: GitHubService | undefined;
  let database: SQLiteService | undefined;
  let claude: ClaudeService | undefined;
  let runner: ClaudeCodeRunnerClient | undefined;
  return {
    github: () => (github ??= createGitHubService({
      documentsFolder: settings.documentsFolder, userDataFolder: settings.userDataFolder, env, baseUrl: settings.githubBaseUrl,
    })),
    database: () => (database ??= createCallReportDatabase({ env, dbPath: settings.databasePath })),
    // Not kept when it cannot be built (no key yet): the next question tries again.
    claude: () => (claude ??= new ClaudeService({ env, baseURL: settings.anthropicBaseURL })),
    gateway: () => getVertexAIService({ env }),
    runner: () => (runner ??= new ClaudeCodeRunnerClient({ env: settings.runnerEnv ?? env, log: console.log })),
    stop: async () => {
      await runner?.stop().catch(() => undefined);
      await database?.close().catch(() => undefined);
    },
  };
}

/** Registers a handler unless a page's own module already answers that channel. */
function offer(channels: ChannelRegistry, channel: string, handler: (...args: any[]) => unknown): void {
  if (channels.hasHandler(channel)) return;
  channels.handle(channel, (_event, ...args: unknown[]) => handler(...args));
}

/** Like `offer`, for a GitHub channel: only the pages that use GitHub reach it. */
function offerGitHub(channels: ChannelRegistry, channel: string, handler: (...args: any[]) => unknown): void {
  if (channels.hasHandler(channel)) return;
  channels.handle(channel, (event, ...args: unknown[]) => {
    checkGitHubPage(event);
    return handler(...args);
  });
}

export function registerDesktopServiceHandlers(channels: ChannelRegistry, backEnds: DesktopBackEnds): void {
  const gh = () => backEnds.github();
  // GitHub: answers pass unchanged, a rejection fails the call with its message.
  offerGitHub(channels, A.githubAuthenticate, (token: string) => gh().authenticate(token));
  offerGitHub(channels, A.githubListRepos, () => gh().listRepositories());
  offerGitHub(channels, A.githubListBranches, (owner: string, repo: string) => gh().listBranches(owner, repo));
  offerGitHub(channels, A.githubListFiles, (owner: string, repo: string, p?: string, branch?: string) => gh().listFiles(owner, repo, p, branch));
  offerGitHub(channels, A.githubGetFile, (owner: string, repo: string, p: string, branch?: string) => gh().getFileContent(owner, repo, p, branch));
  offerGitHub(channels, A.githubGetFileContent, (owner: string, repo: string, p: string, branch?: string) => gh().getFileContent(owner, repo, p, branch));
  offerGitHub(channels, A.githubGetRef, (owner: string, repo: string, ref: string) => gh().getRef(owner, repo, ref));
  offerGitHub(channels, A.githubCreateRef, (owner: string, repo: string, ref: string, sha: string) => gh().createRef(owner, repo, ref, sha));
  offerGitHub(channels, A.githubCreateOrUpdateFile, (owner: string, repo: string, p: string, content: string, message?: string, branch?: string) =>
    gh().createOrUpdateFile(owner, repo, p, content, message, branch));
  offerGitHub(channels, A.githubSaveRevisedPrompt, (owner: string, repo: string, p: string, content: string, options?: Record<string, unknown>) =>
    gh().saveRevisedPrompt(owner, repo, p, content, isRecord(options) ? options : {}));

  offer(channels, A.databaseGetSchema, async () => {
    try {
      return { success: true, data: await backEnds.database().getSchema() };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
  offer(channels, A.claudeQuery, async (question: unknown) => {
    try {
      if (typeof question !== 'string' || question.trim() === '') throw new Error('A question is required');
      const answer = await backEnds.claude().processQuery(question, { database: backEnds.database() as never });
      return { success: true, data: answer };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  offer(channels, A.vertexProcessWithAttachments, (request: unknown) => backEnds.gateway().processWithAttachments(isRecord(request) ? request : {}));
  offer(channels, A.vertexUpdateServiceAccount, (json: unknown) => {
    let record: unknown;
    try {
      record = typeof json === 'string' ? JSON.parse(json) : json;
    } catch (error) {
      return { success: false, error: `The service account key is not valid JSON: ${messageOf(error)}` };
    }
    return backEnds.gateway().updateServiceAccount(record);
  });

  const processWithFiles = (options: unknown) => {
    if (!isRecord(options) || typeof options.prompt !== 'string') return { success: false, error: 'A prompt is required' };
    return backEnds.runner().processWithFiles(options as unknown as ProcessWithFilesOptions);
  };
  offer(channels, A.claudeCodeProcessWithFiles, processWithFiles);
  offer(channels, A.hostClaudeCodeSDKProcessWithFiles, processWithFiles);

  // Operations no back end of this system answers.
  const unanswered: Array<[string, string]> = [
    [A.claudeInitialize, 'Claude initialisation'],
    [A.claudeCheckConnection, 'The Claude connection check'],
    [A.claudeReviewDocument, 'Document review'],
    [A.claudeCodeProcessStage, 'Stage processing'],
    [A.claudeCodeCheckConnection, 'The Claude Code connection check'],
    [A.claudeCodeInitialize, 'Claude Code initialisation'],
    [A.claudeCodeTestConnection, 'The Claude Code connection test'],
    [A.hostClaudeCodeSDKTestConnection, 'The Claude Code SDK connection test'],
    [A.exportCsv, 'CSV export'],
    [A.fileSelectPDFs, 'PDF selection'],
    [A.systemOpenExternal, 'Opening addresses'],
  ];
  for (const [channel, what] of unanswered) offer(channels, channel, () => notAvailable(what));
}
