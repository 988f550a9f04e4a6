// The GitHub prompt explorer: browse the repositories the stored token reaches,
// choose a branch, open folders, and load a prompt file into the page's prompt
// editor (`orchestration-prompt`). Drawn into `github-explorer`.
import type { RavikAPI } from '../../../../../bridges/ravik-bridge.ts';
import { bridge, crumbLink, h, isRecord, messageOf, scaledSize, spinner } from './panel-support.ts';

/**
 * Compared against a lowercased name, so each ending has to be lowercase and keep its dot:
 * "README.MD" passes, while "readmemd" does not.
 */
const PROMPT_EXTENSIONS = ['.md', '.txt', '.json', '.yaml', '.yml', '.prompt', '.template'];

export function isPromptFile(name: string): boolean {
  const lower = name.toLowerCase();
  return PROMPT_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/**
 * A missing, zero, negative or non-finite size gives an empty string, so a file row then shows no
 * size at all.
 */
export function formatFileSize(bytes: number | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  return scaledSize(bytes, ['B', 'KB', 'MB', 'GB']);
}

interface RepoEntry { name: string; fullName?: string; owner: string; description?: string; private?: boolean; defaultBranch?: string }
interface FileEntry { name: string; path: string; type?: string; size?: number; isDirectory?: boolean }
interface BranchEntry { name: string; protected?: boolean }

/**
 * Owner, repo, path and branch together are the position in the browser: loadRepoContents sets
 * them, and the breadcrumb, folder rows and prompt loading read them back. Both loaders share the
 * view counter, so a repository list and a folder listing also supersede each other.
 */
export class GitHubExplorer {
  readonly explorer: HTMLElement | null;
  currentOwner: string | null = null;
  currentRepo: string | null = null;
  currentPath = '';
  currentBranch = 'main';
  private readonly api: RavikAPI;
  /** Only the newest view is drawn. */
  private view = 0;

  constructor(options: { api?: RavikAPI } = {}) {
    this.api = options.api ?? bridge();
    this.explorer = document.getElementById('github-explorer');
    console.log('GitHub Explorer initialized');
  }

  private draw(...nodes: Node[]): void {
    this.explorer?.replaceChildren(...nodes);
  }

  private failure(title: string, error: unknown): HTMLElement {
    return h('div', { className: 'explorer-error' }, h('strong', { text: title }), h('p', { text: messageOf(error) }));
  }

  async loadRepos(): Promise<void> {
    // The ticket is compared again after the await. If a second load starts while this one waits,
    // view moves from 1 to 2, and the reply holding ticket 1 leaves the panel and the position
    // alone.
    const ticket = ++this.view;
    this.draw(spinner());
    let repos: unknown;
    try {
      repos = await this.api.github.listRepos();
    } catch (error) {
      if (ticket === this.view) this.draw(this.failure('Error loading repositories', error));
      return;
    }
    if (ticket !== this.view) return;
    // Cleared before the breadcrumb is built, because createBreadcrumb adds repository and folder
    // crumbs whenever an owner and repo are set.
    this.currentOwner = null;
    this.currentRepo = null;
    this.currentPath = '';
    // An answer that is not an array counts as an empty list, and entries that are not records are
    // dropped. The cast checks no fields.
    const list = (Array.isArray(repos) ? repos : []).filter(isRecord) as unknown as RepoEntry[];
    if (list.length === 0) {
      this.draw(h('div', { className: 'explorer-empty', text: 'No repositories found' }));
      return;
    }
    this.draw(this.createBreadcrumb(), h('div', { className: 'explorer-items' }, ...list.map((repo) => this.createRepoItem(repo))));
  }

  /**
   * The position is stored before the request goes out, so when the listing fails the breadcrumb
   * still shows the folder that was tried and offers links back out of it.
   */
  async loadRepoContents(owner: string, repo: string, path = '', branch?: string): Promise<void> {
    this.currentOwner = owner;
    this.currentRepo = repo;
    this.currentPath = path;
    // Folder rows and crumbs pass no branch, which keeps the chosen one while moving around inside
    // a repository.
    if (branch) this.currentBranch = branch;
    const ticket = ++this.view;
    this.draw(spinner());
    let files: unknown;
    try {
      files = await this.api.github.listFiles(owner, repo, path, this.currentBranch);
    } catch (error) {
      if (ticket === this.view) this.draw(this.createBreadcrumb(), this.failure('Error loading repository contents', error));
      return;
    }
    if (ticket !== this.view) return;
    const entries = (Array.isArray(files) ? files : []).filter(isRecord) as unknown as FileEntry[];
    const nodes: Node[] = [this.createBreadcrumb()];
    // The branch selector appears only at the repository root. Building it waits on a second
    // request, so the ticket has to be checked once more before drawing.
    if (path === '') {
      const selector = await this.createBranchSelector(owner, repo);
      if (ticket !== this.view) return;
      if (selector) nodes.push(selector);
    }
    nodes.push(entries.length === 0
      ? h('div', { className: 'explorer-empty', text: 'Empty folder' })
      : h('div', { className: 'explorer-items' }, ...entries.map((entry) => this.createFileItem(entry))));
    this.draw(...nodes);
  }

  /**
   * With path "a/b/c", "a" links to "a", "b" links to "a/b", and "c" is plain text because it is
   * the folder already open.
   */
  createBreadcrumb(): HTMLElement {
    const crumbs = h('div', { className: 'explorer-breadcrumb' });
    const link = crumbLink;
    crumbs.append(link('Repositories', () => { void this.loadRepos(); }));
    if (this.currentOwner && this.currentRepo) {
      // Copied into constants so the links keep the repository they were drawn for, and so the
      // null check still holds inside the callbacks.
      const owner = this.currentOwner;
      const repo = this.currentRepo;
      crumbs.append(' / ', link(repo, () => { void this.loadRepoContents(owner, repo, ''); }));
      const segments = this.currentPath.split('/').filter(Boolean);
      segments.forEach((segment, index) => {
        crumbs.append(' / ');
        if (index === segments.length - 1) crumbs.append(h('span', { className: 'crumb-current', text: segment }));
        else crumbs.append(link(segment, () => { void this.loadRepoContents(owner, repo, segments.slice(0, index + 1).join('/')); }));
      });
    }
    return crumbs;
  }

  /**
   * A failed request or an empty branch list gives null rather than an error, and the caller then
   * draws the files without a selector.
   */
  async createBranchSelector(owner: string, repo: string): Promise<HTMLElement | null> {
    let branches: BranchEntry[];
    try {
      const answer = await this.api.github.listBranches(owner, repo);
      branches = (Array.isArray(answer) ? answer : []).filter(isRecord) as unknown as BranchEntry[];
    } catch {
      return null;
    }
    if (branches.length === 0) return null;
    const select = h('select', { attrs: { id: 'branch-select' } });
    // The value holds the bare branch name because the visible text may carry a lock sign. Both
    // the preselection and the reload depend on that bare name.
    for (const branch of branches) select.append(h('option', { text: branch.protected ? `${branch.name} 🔒` : branch.name, attrs: { value: branch.name } }));
    // Has to follow the loop: a select can only take a value that one of its options already has.
    select.value = this.currentBranch;
    // A branch change reloads from the root, since a folder of one branch need not exist on
    // another.
    select.addEventListener('change', () => { void this.loadRepoContents(owner, repo, '', select.value); });
    return h('div', { className: 'branch-selector' }, h('label', { text: 'Branch: ', attrs: { for: 'branch-select' } }), select);
  }

  createRepoItem(repo: RepoEntry): HTMLElement {
    // A private repository of owner "ann" with default branch "main" reads "ann • main • Private".
    const meta = [repo.owner, repo.defaultBranch ?? ''].join(' • ') + (repo.private ? ' • Private' : '');
    const item = h('div', { className: 'explorer-item repo-item', attrs: { 'data-repo': repo.name } },
      h('span', { className: 'item-icon', text: '🐙' }),
      h('div', { className: 'item-body' }, h('div', { className: 'item-name', text: repo.name }), h('div', { className: 'item-meta', text: meta })));
    item.addEventListener('click', () => { void this.loadRepoContents(repo.owner, repo.name, '', repo.defaultBranch || undefined); });
    return item;
  }

  createFileItem(entry: FileEntry): HTMLElement {
    // Either marker is enough to make the entry a folder. Everything else is treated as a file.
    if (entry.isDirectory || entry.type === 'dir') {
      const item = h('div', { className: 'explorer-item folder-item', attrs: { 'data-path': entry.path } },
        h('span', { className: 'item-icon', text: '📁' }),
        h('div', { className: 'item-body' }, h('div', { className: 'item-name', text: entry.name }), h('div', { className: 'item-meta', text: 'Folder' })));
      item.addEventListener('click', () => { void this.loadRepoContents(this.currentOwner ?? '', this.currentRepo ?? '', entry.path); });
      return item;
    }
    const prompt = isPromptFile(entry.name);
    const item = h('div', { className: 'explorer-item file-item', attrs: { 'data-path': entry.path } },
      h('span', { className: 'item-icon', text: '📄' }),
      h('div', { className: 'item-body' }, h('div', { className: 'item-name', text: entry.name }), h('div', { className: 'item-meta', text: formatFileSize(entry.size) + (prompt ? ' • Prompt' : '') })));
    // Only prompt files get a button. Other files are listed for orientation and have no click
    // action.
    if (prompt) {
      const load = h('button', { className: 'btn btn-small load-prompt', text: 'Load', attrs: { type: 'button' } });
      load.addEventListener('click', (event) => {
        // Keeps the click on the button from also reaching listeners on the row or further up the
        // page.
        event.stopPropagation();
        void this.loadPromptFile(entry.path);
      });
      item.append(load);
    }
    return item;
  }

  /**
   * Reads the file from the current repository and branch and replaces whatever text the editor
   * holds. With no repository open it does nothing.
   */
  async loadPromptFile(path: string): Promise<void> {
    if (!this.currentOwner || !this.currentRepo) return;
    try {
      const file = await this.api.github.getFileContent(this.currentOwner, this.currentRepo, path, this.currentBranch) as { name?: string; content?: string };
      const editor = document.getElementById('orchestration-prompt') as HTMLTextAreaElement | null;
      if (!editor) return;
      editor.value = typeof file?.content === 'string' ? file.content : '';
      // Setting value from script fires no input event, so one is sent by hand for code that
      // listens for typing. It bubbles to reach listeners placed on ancestors.
      editor.dispatchEvent(new Event('input', { bubbles: true }));
      // Without a name in the answer the last path segment is used: "prompts/a.md" shows "Loaded:
      // a.md".
      const notice = h('div', { className: 'github-load-notice', text: `Loaded: ${file?.name ?? path.split('/').pop() ?? path}` });
      document.body.appendChild(notice);
      setTimeout(() => notice.remove(), 3000);
    } catch (error) {
      window.alert(`Error loading prompt: ${messageOf(error)}`);
    }
  }
}
