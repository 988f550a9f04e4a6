// The GitHub prompt explorer's own script: the workspace does not load it; a
// page that has `github-explorer` and `orchestration-prompt` may.
import { GitHubExplorer } from './lib/panels/github-explorer.ts';

(window as unknown as { githubExplorer: GitHubExplorer }).githubExplorer = new GitHubExplorer();
