// The five `ravik:github:*` channels over the GitHub prompt client. Answers are
// the client's raw results; a failure of the client fails the call.
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { RAVIK_CHANNELS as C } from '../../bridges/ravik-bridge.ts';
import { GitHubPromptService, TOKEN_REQUIRED } from '../shared/services/github-prompt-service.ts';
import { SECRET_PLACEHOLDER } from './settings-channels.ts';
import { GUARD_MESSAGES, type GitHubClient, type RavikContext } from './service-slots.ts';
import { nonEmptyText } from '../shared/utils/values.ts';

export interface GitHubChannelOptions {
  /** Builds the client `authenticate` tries (default: the real client, its address from the context's settings). */
  createClient?: (token: string) => GitHubClient;
}

/** The client's own default when no default branch is stored. */
export const FALLBACK_BRANCH = 'main';

export function registerGitHubHandlers(channels: ChannelRegistry, context: RavikContext, options: GitHubChannelOptions = {}): void {
  const { slots, settingsStore } = context;
  const createClient = options.createClient ?? ((token: string) => new GitHubPromptService(token, { env: context.env }));

  const client = (): GitHubClient => {
    if (!slots.githubService) throw new Error(GUARD_MESSAGES.github);
    return slots.githubService;
  };
  /** A branch the page left out is the stored default branch. */
  const branchOr = (branch: unknown): string => {
    if (nonEmptyText(branch)) return branch;
    const stored = settingsStore.get('github.defaultBranch');
    return nonEmptyText(stored) ? stored : FALLBACK_BRANCH;
  };

  channels.handle(C.githubAuthenticate, async (_event, token: unknown) => {
    // The settings page shows a stored token as a placeholder; sending it back means that token.
    const candidateToken = token === SECRET_PLACEHOLDER ? settingsStore.get('github.token') : token;
    if (!nonEmptyText(candidateToken)) throw new Error(TOKEN_REQUIRED);
    const candidate = createClient(candidateToken);
    // Only a token GitHub accepts replaces the client and the stored token.
    const check = await candidate.validateToken();
    if (!check.valid) throw new Error(`GitHub did not accept the token: ${check.error}`);
    slots.githubService = candidate;
    settingsStore.set('github.token', candidateToken);
    console.log('✅ GitHub authenticated as:', check.user);
    return { success: true };
  });

  channels.handle(C.githubListRepos, async () => client().listRepos());

  channels.handle(C.githubListFiles, async (_event, owner: string, repo: string, path: string, branch: unknown) =>
    client().listFiles(owner, repo, path ?? '', branchOr(branch)));

  channels.handle(C.githubGetFileContent, async (_event, owner: string, repo: string, path: string, branch: unknown) =>
    client().getFileContent(owner, repo, path, branchOr(branch)));

  channels.handle(C.githubListBranches, async (_event, owner: string, repo: string) => client().listBranches(owner, repo));
}
