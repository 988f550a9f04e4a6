// Controller of the mail hub: the Graph mail sign-in (held by the main
// process), the three mail views and search, one mail with its attachments,
// and turning attachments into packages with the three package-status views.
import { renderMailBody } from '../../shared/safe-mail-body.ts';
import { downloadBlob } from '../../shared/page-download.ts';
import { closeModal, keepOverModals, openModal } from '../../shared/modal-dialog.ts';
import {
  formatDate, formatFileSize, getFileIcon, isProcessableAttachment, matchesDocType, receivedSinceFilter, sortEmails,
  type MailAttachmentInfo, type MailRecord,
} from './mail-format.ts';

/**
 * Testing success narrows the type: the payload can be read only on the true branch, the error
 * only on the false one.
 */
type Answer<T extends object = object> = ({ success: true } & T) | { success: false; error?: string };

export interface MailAccount { username?: string; name?: string }

export interface MailPackage {
  id: string;
  name?: string;
  status?: string;
  /**
   * Holds the id of the mail the package was made from. The package map is keyed by it, and the
   * package views use it to fetch the mails back.
   */
  external_reference?: string | null;
  created_at?: string;
  /**
   * Zero or absent means the document never arrived, which makes processAttachmentToKestrova
   * upload it again into the same package.
   */
  document_count?: number;
  processing_result?: string | null;
  metadata?: Record<string, unknown> | null;
}

export type PackageStatus = 'PENDING' | 'COMPLETED' | 'FAILED';

/** Which mail packages to list: those made from a mail, of one status when given. */
export interface MailPackageQuery {
  hasExternalReference: true;
  status?: PackageStatus;
}

export interface MailHubAPI {
  navigateTo(page: string): Promise<unknown>;
  kestrova: {
    getConfig(): Promise<{ msgraphConfig?: { clientId?: string; tenantId?: string } }>;
    /**
     * Optional on the bridge, like the two history calls below, so the code tests that each is a
     * function before using it.
     */
    getPackages?(query: MailPackageQuery): Promise<Answer<{ packages: MailPackage[] }>>;
    createPackage(record: Record<string, unknown>): Promise<Answer<{ package: MailPackage }>>;
    uploadDocument(packageId: string, record: Record<string, unknown>): Promise<Answer>;
    processPackage(packageId: string): Promise<Answer>;
    getProcessingHistory?(packageId: string): Promise<Answer<{ data: unknown }>>;
    getProcessingWithResults?(packageId: string): Promise<Answer<{ data: unknown }>>;
  };
  msgraph: {
    isAuthenticated(): Promise<boolean>;
    getCurrentAccount(): Promise<{ account?: MailAccount }>;
    authenticateInteractive(config: { forceAccountSelection: boolean; loginHint?: string }): Promise<Answer<{ account: MailAccount }>>;
    logout(): Promise<Answer>;
    getEmailsWithAttachments(options: Record<string, unknown>): Promise<Answer<{ emails: MailRecord[] }>>;
    getEmail(id: string): Promise<Answer<{ email: MailRecord }>>;
    getEmailAttachments(id: string): Promise<Answer<{ attachments: MailAttachmentInfo[] }>>;
    getAttachmentContent(id: string, attachmentId: string): Promise<Answer<{ content: string }>>;
  };
}

type ToastKind = 'info' | 'success' | 'warning' | 'error';

const VIEW_TITLES: Record<string, string> = {
  inbox: 'Inbox',
  'with-attachments': 'Emails with Attachments',
  sent: 'Sent Items',
  'kestrova-pending': 'Pending Processing',
  'kestrova-processed': 'Processed Documents',
  'kestrova-failed': 'Failed Processing',
};

/**
 * Being listed here is what makes a view a package view: loadViewData sends such names to
 * loadKestrovaView, which asks for packages of this status.
 */
const VIEW_STATUS: Record<string, PackageStatus> = {
  'kestrova-pending': 'PENDING',
  'kestrova-processed': 'COMPLETED',
  'kestrova-failed': 'FAILED',
};

/**
 * Sent with each mail list and search request as the most mails wanted; no further page is asked
 * for.
 */
const TOP = 50;
const TOAST_MS = 3000;
export const PROCESSING_BUSY_MESSAGE = 'Processing is already under way; wait for it to finish';
export const NOT_CONFIGURED_MESSAGE = 'Mail sign-in is not configured for this installation. Ask your administrator to set the Microsoft Graph client id.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Text goes in through textContent, so names and subjects taken from mails are shown literally and
 * never parsed as markup. Only undefined skips the text.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function emptyState(icon: string, text: string): HTMLElement {
  const block = el('div', 'empty-state');
  block.append(el('div', 'empty-icon', icon), el('p', undefined, text));
  return block;
}

/**
 * A missing or unparsable date gives empty text, so the panel never shows "Invalid Date".
 */
function localDateTime(value: string | undefined): string {
  const date = new Date(value ?? '');
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

/** One attachment of one run: sent into a package (a new one, or one left unfinished before), or already in one. */
type AttachmentOutcome = 'made' | 'existing';

/** The runs of a package's history answer, nested one level or two deep. */
function historyOf(data: unknown): unknown[] | null {
  const record = data as { processingHistory?: unknown; data?: { processingHistory?: unknown } } | null;
  if (Array.isArray(record?.processingHistory)) return record.processingHistory;
  if (Array.isArray(record?.data?.processingHistory)) return record.data.processingHistory;
  // Null means no list was found, which differs from an empty list: wasStarted reads an empty list
  // as never started, but null as an error.
  return null;
}

/**
 * Holds the whole state of the mail page. Loaders fill emails and the package map, and
 * renderEmailList draws from both together with the filters, sort order and selection. Since
 * requests overlap, two guards discard late answers: loadGeneration for the list and
 * currentEmailId for the mail panel. Processing goes through runAlone, and reads the package map
 * afresh before it decides what to make.
 */
export class KestrovaMailClient {
  currentView = 'inbox';
  /**
   * Also the mark by which answers for one mail are recognised as late: each is compared with this
   * id before it touches the panel.
   */
  currentEmailId: string | null = null;
  /**
   * Mail ids, kept apart from the drawn rows, so ticks survive sorting, filtering and a change of
   * view.
   */
  selectedEmails = new Set<string>();
  /**
   * The list as the last load or search gave it, before the document filter and the sorting that
   * renderEmailList applies.
   */
  emails: MailRecord[] = [];
  /**
   * From mail id to the packages made from that mail. A load replaces the map as a whole, and a
   * processing run adds the packages it makes.
   */
  kestrovaPackages = new Map<string, MailPackage[]>();
  isAuthenticated = false;
  currentAccount: MailAccount | null = null;
  sortOrder = 'date-desc';
  filters = { date: 'all', docType: 'all' };
  elements: Record<string, HTMLElement>;
  private readonly api: MailHubAPI;
  private emptyText = { icon: '📧', text: 'No emails found' };
  /**
   * Raised by each list load and search. If the inbox starts as 4 and the sent view as 5, the
   * inbox answer finds 5 here and is dropped, however late it arrives.
   */
  private loadGeneration = 0;
  private menu: HTMLElement | null = null;
  /**
   * The document listener of the open menu, kept so that closeAccountMenu can remove that very
   * function.
   */
  private menuWatch: ((event: MouseEvent) => void) | null = null;
  /** The processing run under way, if any: the dialog stops the mouse, not the keyboard, so this is what keeps runs apart. */
  private processingRun: Promise<void> | null = null;

  /**
   * The elements are collected before the controls are wired, because wiring looks them up. The
   * sign-in check is not awaited; data-ready on the body tells when it has ended.
   */
  constructor(api: MailHubAPI) {
    this.api = api;
    this.elements = this.mapElements();
    this.wireControls();
    void this.checkAuthStatus();
  }

  private mapElements(): Record<string, HTMLElement> {
    const ids = [
      'menu-toggle', 'sidebar', 'search-input', 'search-btn', 'sync-btn', 'auth-btn', 'connection-dot', 'connection-text',
      'filter-date', 'filter-doctype', 'list-title', 'list-count', 'select-all', 'refresh-btn', 'sort-options', 'email-list',
      'bulk-bar', 'selected-count', 'bulk-process', 'bulk-download', 'bulk-delete', 'email-subject', 'email-meta', 'reply-btn', 'forward-btn',
      'delete-btn', 'process-btn', 'email-body', 'blocked-note', 'attachment-list', 'kestrova-results', 'processing-modal', 'processing-list',
      'progress-fill', 'progress-text', 'cancel-processing', 'toast-stack',
    ];
    const found: Record<string, HTMLElement> = {};
    for (const id of ids) {
      // An id the page lacks is left out, so looking it up later gives undefined.
      const node = document.getElementById(id);
      if (node) found[id] = node;
    }
    return found;
  }

  /**
   * Typed as present, yet undefined for an id the page lacks. wireControls and its optional call
   * allow for that; most other code uses the element directly and needs it to exist.
   */
  private get(id: string): HTMLElement {
    return this.elements[id];
  }

  private wireControls(): void {
    const on = (id: string, event: string, handler: (event: Event) => void) => this.get(id)?.addEventListener(event, handler);
    on('menu-toggle', 'click', () => this.toggleSidebar());
    on('search-btn', 'click', () => void this.performSearch());
    on('search-input', 'keydown', (event) => { if ((event as KeyboardEvent).key === 'Enter') void this.performSearch(); });
    on('sync-btn', 'click', () => void this.syncAll());
    on('auth-btn', 'click', () => void this.handleAuthClick());
    for (const item of Array.from(document.querySelectorAll<HTMLElement>('.nav-item[data-view]'))) {
      // The view name is read at the time of the click, not when the control is wired.
      item.addEventListener('click', () => this.navigateToView(item.dataset.view ?? ''));
    }
    on('filter-date', 'change', () => void this.applyFilters());
    on('filter-doctype', 'change', () => void this.applyFilters());
    on('select-all', 'change', () => this.toggleSelectAll((this.get('select-all') as HTMLInputElement).checked));
    on('refresh-btn', 'click', () => void this.refreshCurrentView());
    on('sort-options', 'change', () => this.changeSortOrder((this.get('sort-options') as HTMLSelectElement).value));
    on('bulk-process', 'click', () => void this.processSelectedEmails());
    on('bulk-download', 'click', () => this.showToast('Bulk download feature coming soon', 'info'));
    on('bulk-delete', 'click', () => {
      if (window.confirm(`Delete ${this.selectedEmails.size} emails?`)) this.showToast('Bulk delete feature coming soon', 'info');
    });
    on('reply-btn', 'click', () => this.showToast('Reply feature coming soon', 'info'));
    on('forward-btn', 'click', () => this.showToast('Forward feature coming soon', 'info'));
    on('delete-btn', 'click', () => {
      if (window.confirm('Delete this email?')) this.showToast('Delete feature coming soon', 'info');
    });
    on('process-btn', 'click', () => void this.processCurrentEmail());
    on('cancel-processing', 'click', () => this.cancelProcessing());
    keepOverModals(this.get('toast-stack'));
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.tab[data-tab]'))) {
      tab.addEventListener('click', () => this.switchTab(tab.dataset.tab ?? 'email'));
    }
  }

  // ---- sign-in ----

  async checkAuthStatus(): Promise<void> {
    try {
      const signedIn = await this.api.msgraph.isAuthenticated();
      if (signedIn) {
        const answer = await this.api.msgraph.getCurrentAccount();
        // The status has to be set before loading, because loadInitialData does nothing while
        // isAuthenticated is false.
        this.setAuthStatus(true, answer?.account ?? null);
        await this.loadInitialData();
      } else {
        this.setAuthStatus(false);
      }
    } catch (error) {
      console.error('Sign-in check failed:', messageOf(error));
      this.showToast('Failed to check authentication status', 'error');
    }
    // Reached when signed in, when signed out and after a caught failure, so it marks the end of
    // the check and not its success.
    document.body.dataset.ready = 'true';
  }

  /**
   * Brings the state and the controls in line with the sign-in. The account is kept only together
   * with a true status, so a caller passing false cannot leave an old one behind.
   */
  setAuthStatus(authenticated: boolean, account: MailAccount | null = null): void {
    this.isAuthenticated = authenticated;
    this.currentAccount = authenticated ? account : null;
    const dot = this.get('connection-dot');
    const text = this.get('connection-text');
    const button = this.get('auth-btn');
    if (authenticated) {
      dot.className = 'dot connected';
      text.textContent = account?.username || 'Connected';
      text.title = text.textContent;
      button.textContent = '✓';
      button.title = 'Click to switch account or logout';
      button.setAttribute('aria-label', button.title);
    } else {
      dot.className = 'dot disconnected';
      text.textContent = 'Disconnected';
      text.title = '';
      button.textContent = '👤';
      button.title = 'Click to sign in';
      button.setAttribute('aria-label', button.title);
    }
    for (const id of ['search-input', 'filter-date', 'filter-doctype']) (this.get(id) as HTMLInputElement).disabled = !authenticated;
    // The mails and the selection are emptied before the redraw, so the list comes out blank, the
    // bulk bar hides and the count returns to 0.
    if (!authenticated) {
      this.emails = [];
      this.selectedEmails.clear();
      this.clearShownMail();
      this.renderEmailList();
    }
  }

  /** The content panel as it stands before a mail is chosen. */
  private clearShownMail(): void {
    // Cleared first, so attachments or pictures still on their way for the earlier mail no longer
    // match and are not drawn.
    this.currentEmailId = null;
    this.get('email-subject').textContent = 'Select an email to view';
    this.get('email-meta').replaceChildren();
    this.get('email-body').replaceChildren(emptyState('📧', 'Select an email to view its content'));
    const note = this.get('blocked-note');
    note.hidden = true;
    note.textContent = '';
    this.get('attachment-list').replaceChildren(emptyState('📎', 'No attachments in this email'));
    this.get('kestrova-results').replaceChildren();
    document.querySelector<HTMLElement>('.tab[data-tab="kestrova"]')!.hidden = true;
    this.switchTab('email');
  }

  async handleAuthClick(): Promise<void> {
    if (this.isAuthenticated) this.showAccountMenu();
    else await this.authenticate();
  }

  showAccountMenu(): void {
    // A second click on the button replaces the open menu, so two never stand side by side.
    this.closeAccountMenu();
    const menu = el('div', 'account-menu');
    menu.append(el('div', 'menu-label', 'Signed in as:'), el('div', 'menu-user', this.currentAccount?.username || 'Unknown'));
    const item = (label: string, run: () => void) => {
      const button = el('button', 'menu-item', label);
      button.type = 'button';
      // The menu goes before the action runs, since switching accounts may open a blocking prompt.
      button.addEventListener('click', () => { this.closeAccountMenu(); run(); });
      menu.append(button);
    };
    item('Switch Account', () => void this.switchAccount());
    item('Sign Out', () => void this.logout());
    document.body.append(menu);
    this.menu = menu;
    // Armed a moment later, so the click that opened the menu does not close it.
    setTimeout(() => {
      // Within the 100 ms the menu may have been closed or replaced; a listener added now would
      // belong to a menu that is gone.
      if (this.menu !== menu) return;
      this.menuWatch = (event: MouseEvent) => {
        if (!menu.contains(event.target as Node)) this.closeAccountMenu();
      };
      document.addEventListener('click', this.menuWatch);
    }, 100);
  }

  /**
   * Does nothing when no menu is open. The listener is removed with the menu, or it would go on
   * running at each click on the page.
   */
  private closeAccountMenu(): void {
    this.menu?.remove();
    this.menu = null;
    if (this.menuWatch) document.removeEventListener('click', this.menuWatch);
    this.menuWatch = null;
  }

  /** The client id, tenant and redirect are the installation's, held by the main process; the page only asks. */
  async authenticate(forceAccountSelection = false, loginHint?: string): Promise<void> {
    try {
      // Starts as true, so a configuration that cannot be read does not stop the sign-in; only an
      // answer without a client id does.
      let configured = true;
      try {
        const config = await this.api.kestrova.getConfig();
        configured = !!config?.msgraphConfig?.clientId;
      } catch (error) {
        console.log('Could not get config from main process', messageOf(error));
      }
      if (!configured) {
        this.showToast(NOT_CONFIGURED_MESSAGE, 'error');
        return;
      }
      let hint = loginHint;
      // The prompt appears only when an account choice is forced and no hint was given. Cancelling
      // it counts as empty text, and the request then goes out without a loginHint.
      if (forceAccountSelection && hint === undefined) {
        hint = window.prompt('Enter email address for the account you want to use (or leave empty to see all accounts):') ?? '';
      }
      const request: { forceAccountSelection: boolean; loginHint?: string } = { forceAccountSelection };
      if (hint && hint.trim()) request.loginHint = hint.trim();
      const answer = await this.api.msgraph.authenticateInteractive(request);
      if (answer.success) {
        // Comes before the load for the same reason as at start-up: the loaders refuse to work
        // until the status is true.
        this.setAuthStatus(true, answer.account ?? null);
        await this.loadInitialData();
        this.showToast(`Successfully authenticated as ${answer.account?.username || 'user'}`, 'success');
      } else {
        this.showToast(`Authentication failed: ${answer.error ?? 'Unknown error'}`, 'error');
      }
    } catch (error) {
      console.error('Sign-in failed:', messageOf(error));
      this.showToast('Authentication failed', 'error');
    }
  }

  /**
   * Signs out without the success message, then asks for an account by force, which brings up the
   * address prompt.
   */
  async switchAccount(): Promise<void> {
    await this.logout(false);
    await this.authenticate(true);
  }

  /**
   * The page's state is reset only after the service has confirmed the sign-out; a refusal or an
   * error leaves the user shown as signed in.
   */
  async logout(showMessage = true): Promise<void> {
    try {
      const answer = await this.api.msgraph.logout();
      if (!answer?.success) {
        this.showToast('Logout failed', 'error');
        return;
      }
      this.setAuthStatus(false);
      if (showMessage) this.showToast('Successfully signed out', 'success');
    } catch (error) {
      console.error('Sign-out failed:', messageOf(error));
      this.showToast('Logout failed', 'error');
    }
  }

  // ---- loading ----

  /** The view shown (the inbox at start), the package map and the badges; the list stays the view its title names. */
  async loadInitialData(): Promise<boolean> {
    if (!this.isAuthenticated) return false;
    // The three run side by side, and only the mail list's outcome is returned. A package load
    // that fails therefore costs the status tags but does not turn the answer into false.
    const [mails] = await Promise.all([this.loadViewData(this.currentView), this.loadKestrovaPackages(), this.updateBadgeCounts()]);
    // A list drawn before the package map arrived gets its status tags now.
    this.renderEmailList();
    return mails;
  }

  /**
   * The view is recorded before its load starts, so a later refresh or sync asks for this one.
   * While signed out the title still changes, but the loader answers false and the list stays.
   */
  navigateToView(view: string): void {
    this.currentView = view;
    for (const item of Array.from(document.querySelectorAll<HTMLElement>('.nav-item[data-view]'))) {
      item.classList.toggle('active', item.dataset.view === view);
    }
    this.get('list-title').textContent = VIEW_TITLES[view] ?? 'Emails';
    void this.loadViewData(view);
  }

  /** Runs the view's loader; answers whether it loaded. */
  async loadViewData(view: string): Promise<boolean> {
    switch (view) {
      case 'inbox': return this.loadEmails();
      case 'with-attachments': return this.loadEmailsWithAttachments();
      case 'sent': return this.loadSentEmails();
      default:
        // A name that is neither a mail view nor in VIEW_STATUS loads nothing and answers false.
        if (VIEW_STATUS[view]) return this.loadKestrovaView(view);
        return false;
    }
  }

  /**
   * Only the date filter goes to the mail service. The document type is applied when the list is
   * drawn, and the filter key is left out when there is no date limit.
   */
  getFilterOptions(): Record<string, unknown> {
    const options: Record<string, unknown> = { top: TOP };
    const filter = receivedSinceFilter(this.filters.date);
    if (filter) options.filter = filter;
    return options;
  }

  /** Only the newest load applies its answer, so the list always belongs to the view last chosen. */
  private async fetchList(options: Record<string, unknown>, failure: { unsuccessful: string; rejected: string }, empty = { icon: '📧', text: 'No emails found' }): Promise<boolean> {
    if (!this.isAuthenticated) return false;
    // Taken before the request goes out, so each load holds its own number to compare when its
    // answer arrives.
    const generation = ++this.loadGeneration;
    try {
      const answer = await this.api.msgraph.getEmailsWithAttachments(options);
      // A newer load has started: the answer is dropped without touching the list or showing a
      // toast, though the caller still learns whether the request itself succeeded.
      if (generation !== this.loadGeneration) return answer.success;
      if (!answer.success) {
        this.showToast(failure.unsuccessful, 'error');
        console.error('Mail list failed:', answer.error);
        return false;
      }
      this.emails = Array.isArray(answer.emails) ? answer.emails : [];
      // Stored with the mails, so that a later redraw, say after a new sort order, still shows the
      // empty text of this view.
      this.emptyText = empty;
      this.renderEmailList();
      return true;
    } catch (error) {
      console.error('Mail list failed:', messageOf(error));
      // A late failure goes to the console only; the user has already moved on to another list.
      if (generation === this.loadGeneration) this.showToast(failure.rejected, 'error');
      return false;
    }
  }

  loadEmails(): Promise<boolean> {
    return this.fetchList({ ...this.getFilterOptions(), folder: 'inbox', includeAll: true }, { unsuccessful: 'Failed to load emails', rejected: 'Failed to load emails' });
  }

  /**
   * Differs from the plain inbox in includeAll and in its messages; the date limit and the top
   * count are the same.
   */
  loadEmailsWithAttachments(): Promise<boolean> {
    return this.fetchList({ ...this.getFilterOptions(), folder: 'inbox', includeAll: false },
      { unsuccessful: 'Failed to load emails with attachments', rejected: 'Failed to load emails' },
      { icon: '📎', text: 'No emails with attachments found' });
  }

  loadSentEmails(): Promise<boolean> {
    return this.fetchList({ ...this.getFilterOptions(), folder: 'sentitems' }, { unsuccessful: 'Failed to load emails', rejected: 'Failed to load emails' });
  }

  async performSearch(): Promise<void> {
    if (!this.isAuthenticated) {
      this.showToast('Please authenticate first', 'warning');
      return;
    }
    // Blank text is not searched for; it brings back the current view instead.
    const text = (this.get('search-input') as HTMLInputElement).value.trim();
    if (!text) {
      await this.refreshCurrentView();
      return;
    }
    // Shares its counter with the view loads, so a slow inbox answer cannot overwrite newer search
    // results, nor the other way round. The current view is left alone, so Refresh leads back from
    // the results to that view.
    const generation = ++this.loadGeneration;
    try {
      const answer = await this.api.msgraph.getEmailsWithAttachments({ search: text, top: TOP });
      if (generation !== this.loadGeneration) return;
      if (!answer.success) {
        this.showToast(`Search failed: ${answer.error ?? 'Unknown error'}`, 'error');
        return;
      }
      this.emails = Array.isArray(answer.emails) ? answer.emails : [];
      this.emptyText = { icon: '📧', text: 'No emails found' };
      this.renderEmailList();
      // Counts what the service returned. The document filter still applies to the drawing, so the
      // toast may say 12 while the list header says (3).
      this.showToast(`Found ${this.emails.length} results`, 'success');
    } catch (error) {
      console.error('Search failed:', messageOf(error));
      this.showToast('Search failed', 'error');
    }
  }

  /** "Refreshed" only when the view really loaded; a failed load has said so already. */
  async refreshCurrentView(): Promise<void> {
    if (!this.isAuthenticated) {
      this.showToast('Please authenticate first', 'warning');
      return;
    }
    if (await this.loadViewData(this.currentView)) this.showToast('Refreshed', 'success');
  }

  async syncAll(): Promise<void> {
    if (!this.isAuthenticated) {
      this.showToast('Please authenticate first', 'warning');
      return;
    }
    this.showToast('Syncing...', 'info');
    // Speaks for the mail list alone, as loadInitialData returns only that outcome.
    if (await this.loadInitialData()) this.showToast('Sync complete', 'success');
  }

  async applyFilters(): Promise<void> {
    this.filters.date = (this.get('filter-date') as HTMLSelectElement).value;
    this.filters.docType = (this.get('filter-doctype') as HTMLSelectElement).value;
    // The date limit is part of the request, so a changed filter needs a new load and not just a
    // redraw.
    await this.refreshCurrentView();
  }

  /**
   * Redraws the mails already held; no request is made.
   */
  changeSortOrder(order: string): void {
    this.sortOrder = order;
    this.renderEmailList();
  }

  async updateBadgeCounts(): Promise<void> {
    if (this.isAuthenticated) console.log('Badge counts are not available');
  }

  toggleSidebar(): void {
    this.get('sidebar').classList.toggle('open');
  }

  // ---- the list ----

  renderEmailList(): void {
    // Rebuilds the rows from the current state. It makes no request, so loads, sorting, sign-out
    // and processing can each call it after changing what it reads.
    const list = this.get('email-list');
    list.replaceChildren();
    const shown = this.emails.filter((mail) => matchesDocType(mail, this.filters.docType));
    if (shown.length === 0) {
      // Mails that were loaded but all filtered out get the general text; the view's own text is
      // for a load that brought none.
      list.append(this.emails.length ? emptyState('📧', 'No emails found') : emptyState(this.emptyText.icon, this.emptyText.text));
      this.get('list-count').textContent = '';
      // Needed on this early exit too: the select-all box depends on the number of rows, which has
      // just become zero.
      this.updateSelectionUI();
      return;
    }
    this.get('list-count').textContent = `(${shown.length})`;
    const template = document.getElementById('email-row-template') as HTMLTemplateElement;
    for (const mail of sortEmails(shown, this.sortOrder)) {
      const row = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
      row.dataset.emailId = mail.id;
      if (!mail.isRead) row.classList.add('unread');
      if (mail.id === this.currentEmailId) row.classList.add('selected');
      const check = row.querySelector('.row-check') as HTMLInputElement;
      // The rows are new elements, so the tick has to be restored from the selection.
      check.checked = this.selectedEmails.has(mail.id);
      check.setAttribute('aria-label', mail.subject || '(No Subject)');
      // Without this, ticking the box would bubble up to the row and open the mail as well. The
      // selection itself follows the change event.
      check.addEventListener('click', (event) => event.stopPropagation());
      check.addEventListener('change', () => this.toggleEmailSelection(mail.id, check.checked));
      const sender = mail.from?.emailAddress;
      (row.querySelector('.row-sender') as HTMLElement).textContent = sender?.name || sender?.address || 'Unknown';
      (row.querySelector('.row-date') as HTMLElement).textContent = formatDate(mail.receivedDateTime);
      (row.querySelector('.row-subject') as HTMLElement).textContent = mail.subject || '(No Subject)';
      (row.querySelector('.row-preview') as HTMLElement).textContent = mail.bodyPreview || '';
      if (mail.hasAttachments) {
        const tag = row.querySelector('.row-attachments') as HTMLElement;
        tag.hidden = false;
        tag.textContent = `📎 ${mail.attachments?.length || ''} attachments`;
      }
      // One tag per row: a mail with several packages shows the status of the first in the map,
      // while the results tab lists them all.
      const first = this.kestrovaPackages.get(mail.id)?.[0];
      if (first?.status) {
        const tag = row.querySelector('.status-tag') as HTMLElement;
        tag.hidden = false;
        tag.textContent = first.status;
        tag.dataset.status = first.status;
      }
      row.addEventListener('click', () => void this.selectEmail(mail));
      // Reachable with Tab and opened with Enter, like a click.
      row.tabIndex = 0;
      row.addEventListener('keydown', (event) => {
        // The target test ignores Enter pressed on the checkbox inside the row, which would
        // otherwise open the mail.
        if (event.key === 'Enter' && event.target === row) void this.selectEmail(mail);
      });
      list.append(row);
    }
    this.updateSelectionUI();
  }

  // ---- one mail ----

  async selectEmail(mail: MailRecord): Promise<void> {
    // Set before the first wait, because the answers requested below are checked against it. The
    // subject, sender and body come from the record at hand, so they show at once; attachments and
    // fuller content follow.
    this.currentEmailId = mail.id;
    for (const row of Array.from(this.get('email-list').querySelectorAll<HTMLElement>('.email-row'))) {
      row.classList.toggle('selected', row.dataset.emailId === mail.id);
    }
    this.get('email-subject').textContent = mail.subject || '(No Subject)';
    const meta = this.get('email-meta');
    meta.replaceChildren(
      el('div', 'meta-from', `From: ${mail.from?.emailAddress?.address || 'Unknown'}`),
      el('div', 'meta-date', `Date: ${localDateTime(mail.receivedDateTime)}`),
    );
    if (Array.isArray(mail.toRecipients)) {
      meta.append(el('div', 'meta-to', `To: ${mail.toRecipients.map((r) => r.emailAddress?.address ?? '').join(', ')}`));
    }
    this.showBody(mail);
    // Pictures the body carries by content id come with the full mail.
    if (/cid:/i.test(mail.body?.content ?? '') && String(mail.body?.contentType).toLowerCase() === 'html') void this.loadInlinePictures(mail.id);
    if (mail.hasAttachments) {
      await this.loadAttachments(mail.id);
      // Another mail was chosen meanwhile: the panel is that mail's now.
      if (this.currentEmailId !== mail.id) return;
    } else {
      this.get('attachment-list').replaceChildren(emptyState('📎', 'No attachments'));
    }
    // Runs after the attachments, and reads the package map without asking the service again.
    this.showPackagesOf(mail.id);
    this.switchTab('email');
  }

  /**
   * Can run twice for one mail, first with the listed body and again with the full one, so the
   * note is set anew each time. With 0 blocked it is hidden; 1 gives "1 remote picture was" and 3
   * gives "3 remote pictures were".
   */
  private showBody(mail: MailRecord): void {
    const { blocked } = renderMailBody(mail.body, this.get('email-body'));
    const note = this.get('blocked-note');
    note.hidden = blocked === 0;
    note.textContent = blocked ? `${blocked} remote picture${blocked === 1 ? ' was' : 's were'} not loaded to protect your privacy.` : '';
  }

  private async loadInlinePictures(id: string): Promise<void> {
    try {
      const answer = await this.api.msgraph.getEmail(id);
      // Redraws only while the same mail is open. If the request fails, the body drawn before
      // simply stays.
      if (answer.success && this.currentEmailId === id && answer.email) this.showBody(answer.email);
    } catch (error) {
      console.error('Inline pictures not loaded:', messageOf(error));
    }
  }

  async loadAttachments(mailId: string): Promise<void> {
    try {
      const answer = await this.api.msgraph.getEmailAttachments(mailId);
      // Checked before the answer is looked at, so a late refusal for an earlier mail shows no
      // toast either.
      if (this.currentEmailId !== mailId) return;
      if (!answer.success) {
        this.showToast(`Failed to load attachments: ${answer.error ?? 'Unknown error'}`, 'error');
        return;
      }
      // Pictures inside the body are not attachments to the reader.
      this.renderAttachments((answer.attachments ?? []).filter((a) => !a.isInline), mailId);
    } catch (error) {
      console.error('Attachments failed:', messageOf(error));
      if (this.currentEmailId === mailId) this.showToast('Failed to load attachments', 'error');
    }
  }

  /**
   * Draws one card for each attachment. Without a mail id the cards get no click handlers, since
   * both actions need to know which mail the file belongs to.
   */
  renderAttachments(list: MailAttachmentInfo[], mailId: string | null = this.currentEmailId): void {
    const target = this.get('attachment-list');
    target.replaceChildren();
    if (!list.length) {
      target.append(emptyState('📎', 'No attachments'));
      return;
    }
    const template = document.getElementById('attachment-card-template') as HTMLTemplateElement;
    for (const attachment of list) {
      const card = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
      card.dataset.attachmentId = attachment.id ?? '';
      (card.querySelector('.attachment-icon') as HTMLElement).textContent = getFileIcon(attachment.contentType || 'application/octet-stream');
      (card.querySelector('.attachment-name') as HTMLElement).textContent = attachment.name || 'Unnamed attachment';
      (card.querySelector('.attachment-size') as HTMLElement).textContent = formatFileSize(attachment.size ?? 0);
      if (mailId) {
        // The mail id is fixed when the card is drawn, so a click acts on the card's own mail and
        // does not depend on currentEmailId.
        card.querySelector('.attachment-process')!.addEventListener('click', () => void this.processOneAttachment(mailId, attachment));
        card.querySelector('.attachment-download')!.addEventListener('click', () => void this.downloadAttachment(mailId, attachment));
      }
      target.append(card);
    }
  }

  /** An attachment card's Process: that one file into a package, unless one was made from it already. */
  async processOneAttachment(mailId: string, attachment: MailAttachmentInfo): Promise<void> {
    const name = attachment.name || 'Unnamed attachment';
    // Turned away before runAlone, so this warning appears even while another run is busy.
    if (!isProcessableAttachment(attachment)) {
      this.showToast(`"${name}" is not a file and cannot be processed`, 'warning');
      return;
    }
    await this.runAlone(() => this.processAttachmentRun(mailId, attachment, name));
  }

  private async processAttachmentRun(mailId: string, attachment: MailAttachmentInfo, name: string): Promise<void> {
    this.showToast('Processing attachment...', 'info');
    try {
      // The map decides whether a package exists already. Going on with an unread one could make a
      // duplicate, so the run stops here and the message reaches the user through the catch below.
      if (!(await this.loadKestrovaPackages())) throw new Error('the existing packages could not be read');
      const outcome = await this.processAttachmentToKestrova(mailId, attachment);
      this.showToast(outcome === 'made' ? `"${name}" was sent to Kestrova` : `"${name}" is already in a package`, outcome === 'made' ? 'success' : 'info');
    } catch (error) {
      console.error(`Processing attachment of mail ${mailId} failed:`, messageOf(error));
      this.showToast(`Processing failed: ${messageOf(error)}`, 'error');
    }
    // Done after success and failure alike, since a failed run may still have left a package
    // behind. The redraw and the results tab then show what the service reports.
    await this.loadKestrovaPackages();
    this.renderEmailList();
    if (this.currentEmailId === mailId) this.showPackagesOf(mailId);
  }

  /** An attachment card's Download: the file's bytes saved by the browser into Downloads. */
  async downloadAttachment(mailId: string, attachment: MailAttachmentInfo): Promise<void> {
    this.showToast('Downloading attachment...', 'info');
    try {
      const answer = await this.api.msgraph.getAttachmentContent(mailId, attachment.id ?? '');
      if (!answer.success) throw new Error(answer.error ?? 'Unknown error');
      // atob turns base64 into text with one character per byte, and each character code becomes
      // one byte: "SGk=" decodes to "Hi" and then to 72 and 105.
      const bytes = Uint8Array.from(atob(answer.content), (c) => c.charCodeAt(0));
      const saved = await downloadBlob(attachment.name || 'attachment', bytes, attachment.contentType || 'application/octet-stream');
      this.showToast(`Saved to ${saved.path}`, 'success');
    } catch (error) {
      console.error('Attachment download failed:', messageOf(error));
      this.showToast(`Download failed: ${messageOf(error)}`, 'error');
    }
  }

  /** A result card's Download: the results of the package's finished runs, as one JSON file. */
  async downloadResults(pkg: MailPackage): Promise<void> {
    this.showToast('Downloading results...', 'info');
    try {
      if (typeof this.api.kestrova.getProcessingWithResults !== 'function') throw new Error('the package service is not available');
      const answer = await this.api.kestrova.getProcessingWithResults(pkg.id);
      if (!answer.success) throw new Error(answer.error ?? 'Unknown error');
      const data = answer.data as { processingHistory?: unknown; data?: { processingHistory?: unknown } } | null;
      // Looks one level deep and then two. When neither holds a list, the empty one leads to the
      // "No results" message, not to an error.
      const history = Array.isArray(data?.processingHistory) ? data.processingHistory : Array.isArray(data?.data?.processingHistory) ? data.data.processingHistory : [];
      // The loose comparison drops runs whose result is null or undefined; a result of 0, false or
      // empty text is kept.
      const finished = (history as Array<Record<string, unknown> | null>).filter((run) => run?.status === 'completed' && run.result != null);
      if (!finished.length) {
        this.showToast('No results to download yet', 'info');
        return;
      }
      const runs = finished.map((run) => ({ processingId: run!.processingId, completedAt: run!.completedAt, result: run!.result }));
      // Cuts the last extension: "report.pdf" gives "report" and "a.tar.gz" gives "a.tar". A name
      // like ".env" leaves nothing, so the package id is used instead.
      const base = (pkg.name || `package-${pkg.id}`).replace(/\.[^.]*$/, '') || `package-${pkg.id}`;
      const saved = await downloadBlob(`${base}-results.json`, JSON.stringify({ packageId: pkg.id, name: pkg.name ?? '', runs }, null, 2), 'application/json');
      this.showToast(`Saved to ${saved.path}`, 'success');
    } catch (error) {
      console.error('Results download failed:', messageOf(error));
      this.showToast(`Download failed: ${messageOf(error)}`, 'error');
    }
  }

  /** The results tab of the mail shown, from the package map as it stands. */
  private showPackagesOf(mailId: string): void {
    const packages = this.kestrovaPackages.get(mailId) ?? [];
    // Without packages the tab is hidden and its old cards are not redrawn; they are replaced the
    // next time a mail with packages is shown.
    document.querySelector<HTMLElement>('.tab[data-tab="kestrova"]')!.hidden = packages.length === 0;
    if (packages.length) this.renderKestrovaResults(packages);
  }

  renderKestrovaResults(packages: MailPackage[]): void {
    const target = this.get('kestrova-results');
    // Emptied first, so the cards of the mail shown before do not pile up.
    target.replaceChildren();
    const template = document.getElementById('result-card-template') as HTMLTemplateElement;
    for (const pkg of packages) {
      const card = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
      card.dataset.packageId = pkg.id;
      (card.querySelector('.result-title') as HTMLElement).textContent = pkg.name || `Package ${pkg.id}`;
      const tag = card.querySelector('.status-tag') as HTMLElement;
      tag.textContent = pkg.status ?? '';
      tag.dataset.status = pkg.status ?? '';
      const lines = card.querySelector('.result-lines') as HTMLElement;
      lines.append(el('div', undefined, `Created: ${localDateTime(pkg.created_at)}`), el('div', undefined, `Documents: ${pkg.document_count ?? 0}`));
      if (pkg.processing_result) lines.append(el('div', undefined, `Result: ${pkg.processing_result}`));
      card.querySelector('.result-view')!.addEventListener('click', () => {
        // Stored before the page changes, because navigateTo is given only the page name and not
        // the package.
        sessionStorage.setItem('currentPackageId', pkg.id);
        void this.api.navigateTo('package-detail');
      });
      card.querySelector('.result-download')!.addEventListener('click', () => void this.downloadResults(pkg));
      target.append(card);
    }
  }

  /**
   * Tabs are matched by data-tab and panels by id: "email" shows the panel "tab-email". Each name
   * therefore needs a panel with that id, or all panels are hidden.
   */
  switchTab(name: string): void {
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.tab[data-tab]'))) tab.classList.toggle('active', tab.dataset.tab === name);
    for (const panel of Array.from(document.querySelectorAll<HTMLElement>('.tab-panel'))) panel.hidden = panel.id !== `tab-${name}`;
  }

  // ---- selection ----

  toggleEmailSelection(mailId: string, selected: boolean): void {
    if (selected) this.selectedEmails.add(mailId);
    else this.selectedEmails.delete(mailId);
    this.updateSelectionUI();
  }

  /**
   * Works on the rows drawn now, so mails outside the filtered list keep their state. Setting
   * checked from code fires no change event, which is why the selection is updated here as well.
   */
  toggleSelectAll(checked: boolean): void {
    for (const row of Array.from(this.get('email-list').querySelectorAll<HTMLElement>('.email-row'))) {
      (row.querySelector('.row-check') as HTMLInputElement).checked = checked;
      const id = row.dataset.emailId ?? '';
      if (checked) this.selectedEmails.add(id);
      else this.selectedEmails.delete(id);
    }
    this.updateSelectionUI();
  }

  /**
   * Has to follow each change of the selection or of the rows. With three rows, one selected mail
   * gives the half-set box and three give the ticked one; an empty selection clears both and hides
   * the bulk bar.
   */
  updateSelectionUI(): void {
    const n = this.selectedEmails.size;
    this.get('bulk-bar').hidden = n === 0;
    this.get('selected-count').textContent = `${n} selected`;
    const boxes = this.get('email-list').querySelectorAll('.row-check').length;
    const all = this.get('select-all') as HTMLInputElement;
    all.checked = n > 0 && n === boxes;
    all.indeterminate = n > 0 && n < boxes;
  }

  // ---- packages ----

  /** Fills the package map; answers whether the service answered. */
  async loadKestrovaPackages(): Promise<boolean> {
    if (!this.isAuthenticated) return false;
    if (typeof this.api.kestrova.getPackages !== 'function') {
      console.log('Kestrova package service not available');
      return false;
    }
    try {
      const answer = await this.api.kestrova.getPackages({ hasExternalReference: true });
      if (!answer.success) {
        console.error('Package list failed:', answer.error);
        return false;
      }
      // Built aside and put in place only when complete, so a refused or failed request leaves the
      // earlier map untouched.
      const map = new Map<string, MailPackage[]>();
      for (const pkg of answer.packages ?? []) {
        const reference = pkg.external_reference;
        // A package without a mail reference has no key to file it under and no row to appear on.
        if (!reference) continue;
        if (!map.has(reference)) map.set(reference, []);
        map.get(reference)!.push(pkg);
      }
      this.kestrovaPackages = map;
      return true;
    } catch (error) {
      console.error('Package list failed:', messageOf(error));
      return false;
    }
  }

  async loadKestrovaView(view: string): Promise<boolean> {
    const status = VIEW_STATUS[view];
    // The mails behind the packages can only be read while signed in to mail; until then the list stays as it is.
    if (!this.isAuthenticated || !status || typeof this.api.kestrova.getPackages !== 'function') return false;
    // Package views share the counter of the mail lists, so switching between the two kinds also
    // drops the late one.
    const generation = ++this.loadGeneration;
    try {
      // Asks the service for this status directly. The answer does not go into the package map,
      // which keeps the packages of all statuses.
      const answer = await this.api.kestrova.getPackages({ hasExternalReference: true, status });
      if (!answer.success) {
        console.error('Package view failed:', answer.error);
        if (generation === this.loadGeneration) this.showToast('Failed to load Kestrova data', 'error');
        return false;
      }
      const mails = await this.convertPackagesToEmailFormat(answer.packages ?? []);
      // Tested after the mails have been fetched, as that is the longest wait. A view replaced
      // meanwhile still answers true, but its mails are not shown.
      if (generation !== this.loadGeneration) return true;
      this.emails = mails;
      this.emptyText = { icon: '📧', text: 'No emails found' };
      this.renderEmailList();
      return true;
    } catch (error) {
      console.error('Package view failed:', messageOf(error));
      if (generation === this.loadGeneration) this.showToast('Failed to load Kestrova data', 'error');
      return false;
    }
  }

  /**
   * Fetches each mail behind the packages once, one after another, in order of first appearance:
   * packages of mails A, B and A give A and B.
   */
  async convertPackagesToEmailFormat(packages: MailPackage[]): Promise<MailRecord[]> {
    const ids: string[] = [];
    for (const pkg of packages) {
      const reference = pkg.external_reference;
      if (reference && !ids.includes(reference)) ids.push(reference);
    }
    const mails: MailRecord[] = [];
    for (const id of ids) {
      // The try stands inside the loop, so one mail that cannot be read is left out and the others
      // still appear.
      try {
        const answer = await this.api.msgraph.getEmail(id);
        if (answer.success && answer.email) mails.push(answer.email);
      } catch (error) {
        console.error(`Mail ${id} could not be read:`, messageOf(error));
      }
    }
    return mails;
  }

  /**
   * Starts a processing run unless one is under way: two runs would both read
   * the package map before either has made anything, and make every package twice.
   */
  private async runAlone(run: () => Promise<void>): Promise<void> {
    if (this.processingRun) {
      this.showToast(PROCESSING_BUSY_MESSAGE, 'info');
      return;
    }
    // The run is called and stored with no await in between. A second click can only be handled
    // after that, and then finds processingRun set.
    const current = run();
    this.processingRun = current;
    try {
      await current;
    } finally {
      // Cleared even when the run rejects; otherwise each later attempt would be refused as busy
      // until the page is reloaded.
      this.processingRun = null;
    }
  }

  async processSelectedEmails(): Promise<void> {
    await this.runAlone(() => this.processSelectionRun());
  }

  private async processSelectionRun(): Promise<void> {
    // The checks stand inside the run, so they apply after runAlone has let it in. Both leave
    // before the dialog opens and need no clean-up.
    if (this.selectedEmails.size === 0) {
      this.showToast('Please select emails to process', 'warning');
      return;
    }
    if (!this.isAuthenticated) {
      this.showToast('Please authenticate first', 'warning');
      return;
    }
    // From here on, each way out has to close the dialog, as the early return below does.
    this.showProcessingModal();
    // The packages already made decide what is made again: a mail processed twice makes no second package.
    if (!(await this.loadKestrovaPackages())) {
      this.hideProcessingModal();
      this.showToast('Could not read the existing packages; nothing was processed', 'error');
      return;
    }
    // A copy, so ticking or unticking mails during the run changes neither the work nor the total
    // behind the percentage.
    const ids = Array.from(this.selectedEmails);
    let processed = 0;
    let failed = 0;
    let existing = 0;
    let done = 0;
    for (const id of ids) {
      try {
        const answer = await this.api.msgraph.getEmailAttachments(id);
        if (!answer.success) throw new Error(answer.error ?? 'The attachments could not be listed');
        // Attachments go one at a time, so a package recorded for the first is in the map before
        // the next is compared. If one throws, the rest of that mail is skipped and the mail
        // counts as failed, while packages already made from it stay.
        for (const attachment of (answer.attachments ?? []).filter(isProcessableAttachment)) {
          if ((await this.processAttachmentToKestrova(id, attachment)) === 'existing') existing++;
        }
        // Counts mails, not attachments. A mail with nothing to process, or whose files are all in
        // packages already, counts as processed too.
        processed++;
      } catch (error) {
        failed++;
        console.error(`Processing mail ${id} failed:`, messageOf(error));
      }
      done++;
      // Moves once per mail, whether it worked or not: after the first of four mails the bar
      // stands at 25%.
      this.updateProcessingProgress(done, ids.length);
    }
    this.hideProcessingModal();
    // With five mails and two failures this reads "Processed 3 of 5 emails; 2 failed"; the success
    // text needs zero failures, and the error text means none got through.
    if (failed === 0) this.showToast(`Successfully processed ${processed} emails`, 'success');
    else if (processed > 0) this.showToast(`Processed ${processed} of ${ids.length} emails; ${failed} failed`, 'warning');
    else this.showToast(`No emails were processed; ${failed} failed`, 'error');
    if (existing > 0) this.showToast(`${existing} attachment${existing === 1 ? ' was' : 's were'} already in a package`, 'info');
    // Loads the list and the packages again, so the rows get the status tags of what was just
    // made.
    await this.loadInitialData();
  }

  /**
   * Whether a package made from an attachment before was started. A package
   * whose start was refused stays pending with its document, like one whose
   * run is under way; only its history tells them apart.
   */
  private async wasStarted(pkg: MailPackage): Promise<boolean> {
    // A completed package must have been started, so its history need not be asked for.
    if (String(pkg.status ?? '').toUpperCase() === 'COMPLETED') return true;
    // Throws where no clear answer can be had. Guessing "started" would leave the file
    // unprocessed, and guessing "not started" could run it twice.
    if (typeof this.api.kestrova.getProcessingHistory !== 'function') throw new Error('the package service is not available');
    const answer = await this.api.kestrova.getProcessingHistory(pkg.id);
    const runs = answer.success ? historyOf(answer.data) : null;
    if (!runs) throw new Error(`Could not tell whether "${pkg.name ?? pkg.id}" was started: ${answer.success ? 'no history answered' : answer.error ?? 'Unknown error'}`);
    // One entry is enough, whatever its outcome; only the existence of a run matters here.
    return runs.length > 0;
  }

  /**
   * One file attachment to one package: made, uploaded and started, each step
   * checked. A package made before counts unless it failed, or was left without
   * its document or unstarted: that one is finished rather than made again.
   */
  async processAttachmentToKestrova(mailId: string, attachment: MailAttachmentInfo): Promise<AttachmentOutcome> {
    // Decides from the map as it stands, so callers load the packages first. Any refused step
    // throws, and the caller reports it or counts it.
    const made = this.kestrovaPackages.get(mailId) ?? [];
    // A failed package is not done: the attachment may be sent again.
    const earlier = made.filter((pkg) => {
      if (String(pkg.status ?? '').toUpperCase() === 'FAILED') return false;
      const fromAttachment = pkg.metadata?.attachment_id;
      // The attachment id decides when the package carries one, so two files both named "scan.pdf"
      // get a package each. Only packages without an id are matched by name.
      return typeof fromAttachment === 'string' ? fromAttachment === attachment.id : pkg.name === attachment.name;
    });
    let unfinished: MailPackage | null = null;
    for (const pkg of earlier) {
      // One finished match settles the matter, even after an unfinished one. With packages P (no
      // document) and Q (document and a run), P is noted, then Q ends the search with "existing".
      if ((pkg.document_count ?? 0) > 0 && (await this.wasStarted(pkg))) return 'existing';
      unfinished ??= pkg;
    }
    let pkg = unfinished;
    // True for a new package and for one left without its document. A package that has its
    // document but never ran skips both reading and uploading, and goes straight to the start.
    const needsUpload = !pkg || (pkg.document_count ?? 0) === 0;
    let content = '';
    if (needsUpload) {
      // The bytes are fetched before a package is created, so an attachment that cannot be read
      // leaves no empty package behind.
      const answer = await this.api.msgraph.getAttachmentContent(mailId, attachment.id ?? '');
      if (!answer.success) throw new Error(`"${attachment.name}" could not be read: ${answer.error ?? 'Unknown error'}`);
      content = answer.content;
    }
    if (!pkg) {
      const created = await this.api.kestrova.createPackage({
        name: attachment.name,
        external_reference: mailId,
        metadata: {
          source: 'outlook',
          email_id: mailId,
          attachment_id: attachment.id,
          attachment_name: attachment.name,
          content_type: attachment.contentType,
        },
      });
      if (!created.success || !created.package?.id) throw new Error(`No package was made for "${attachment.name}": ${created.success ? 'no id answered' : created.error ?? 'Unknown error'}`);
      // Carries its own attachment_id and a count of 0, so the matching above recognises it as
      // this file's unfinished package whatever the service's answer included.
      pkg = { ...created.package, name: created.package.name ?? attachment.name, metadata: { attachment_id: attachment.id }, document_count: 0 };
      // Known at once, so a later attachment or run never makes it again.
      this.kestrovaPackages.set(mailId, [...made, pkg]);
    }
    if (needsUpload) {
      const uploaded = await this.api.kestrova.uploadDocument(pkg.id, { name: attachment.name, content, content_type: attachment.contentType });
      if (!uploaded?.success) throw new Error(`"${attachment.name}" could not be uploaded: ${uploaded?.error ?? 'Unknown error'}`);
      // The same object sits in the map, so a failed start below leaves it there as a package with
      // its document, which a later attempt need only start.
      pkg.document_count = 1;
    }
    const started = await this.api.kestrova.processPackage(pkg.id);
    if (!started?.success) throw new Error(`Processing of "${attachment.name}" could not be started: ${started?.error ?? 'Unknown error'}`);
    // Also the answer when an earlier package was finished off, so "made" means sent and started
    // in this run, not necessarily newly created.
    return 'made';
  }

  async processCurrentEmail(): Promise<void> {
    if (!this.currentEmailId) return;
    // A run under way keeps the selection it works on.
    if (this.processingRun) {
      // Tested here as well as in runAlone, because the selection is replaced below, before
      // runAlone would have the chance to refuse.
      this.showToast(PROCESSING_BUSY_MESSAGE, 'info');
      return;
    }
    // The open mail becomes the whole selection, which lets the button share the bulk path with
    // its dialog, counts and messages. Earlier ticks are lost.
    this.selectedEmails = new Set([this.currentEmailId]);
    for (const row of Array.from(this.get('email-list').querySelectorAll<HTMLElement>('.email-row'))) {
      // The list is not redrawn, so the boxes are set by hand to match the new selection.
      (row.querySelector('.row-check') as HTMLInputElement).checked = row.dataset.emailId === this.currentEmailId;
    }
    this.updateSelectionUI();
    await this.processSelectedEmails();
  }

  showProcessingModal(): void {
    openModal(this.get('processing-modal') as HTMLDialogElement, { cancel: () => this.cancelProcessing() });
    // Resets the bar to 0%, since the dialog element is reused and would still show the end of the
    // previous run.
    this.updateProcessingProgress(0, 1);
  }

  updateProcessingProgress(current: number, total: number): void {
    // A total of 0 gives 0% and avoids dividing by zero. The bar takes the exact value and the
    // label the rounded one: 1 of 3 sets about 33.33% and shows "33%".
    const percent = total > 0 ? (current / total) * 100 : 0;
    this.get('progress-fill').style.width = `${percent}%`;
    this.get('progress-text').textContent = `${Math.round(percent)}%`;
  }

  hideProcessingModal(): void {
    closeModal(this.get('processing-modal') as HTMLDialogElement);
  }

  cancelProcessing(): void {
    this.hideProcessingModal();
  }

  // ---- toasts ----

  showToast(message: string, type: ToastKind = 'info'): void {
    const toast = el('div', `toast ${type}`, message);
    this.get('toast-stack').append(toast);
    // Each toast has its own 3000 ms timer, so several can be on view together and leave in the
    // order they came.
    setTimeout(() => toast.remove(), TOAST_MS);
  }
}
