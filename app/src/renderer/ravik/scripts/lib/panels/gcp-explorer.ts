// The Cloud Storage document explorers: browse buckets and folders, tick
// documents, and register them into a context registry, one document per
// request. `GCPExplorerModal` runs inside the workspace's explorer window;
// `GCPExplorer` is its twin for the left panel.
import type { RavikAPI } from '../../../../../bridges/ravik-bridge.ts';
import { isRegistrable } from '../registrable-types.ts';
import { getRegistrationOptions, type RegistrationOptions } from './document-categories.ts';
import { activityLog, bridge, crumbLink, h, isRecord, messageOf, scaledSize, spinner, workspace } from './panel-support.ts';
import { showCategoryDialog, showCreateRegistryDialog, showRegistryRequiredDialog } from './registry-dialogs.ts';

/**
 * Draws a browsable listing of buckets, folders and objects, keeps ticked documents while the
 * operator moves between folders, and registers them with progress in the activity log. The base
 * class owns navigation, selection and the registration flow; its two subclasses supply the
 * element to draw into, the labels and file rules, and the way a run is started. Each listing
 * takes a ticket, and an answer whose ticket is no longer the newest is dropped. A registration
 * settles the registry, then the category, then takes the ticked documents and starts the request
 * loop, with `registering` held throughout to keep a second run out.
 */
export interface BucketEntry {
  name: string;
  created?: string;
  location?: string;
  storageClass?: string;
}

/**
 * `name` is the full path within the bucket, such as `a/b/c.pdf`; for a folder it is passed on as
 * the path to list next.
 */
export interface StorageObjectEntry {
  name: string;
  size?: number;
  contentType?: string;
  updated?: string;
  isFolder?: boolean;
  gcsUri?: string;
  [field: string]: unknown;
}

export interface RegistrationSummary {
  succeeded: number;
  failed: number;
}

/**
 * What differs between the two explorers. `buttonId` is also used in a `#` selector, so it must be
 * a valid CSS identifier.
 */
interface Variant {
  images: boolean;
  buttonId: string;
  buttonLabel: string;
  fileName(name: string): string;
}

/**
 * A missing, NaN or infinite size counts as zero and reads "0 Bytes".
 */
export function formatFileSize(bytes: number | undefined): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (size === 0) return '0 Bytes';
  return scaledSize(size, ['Bytes', 'KB', 'MB', 'GB']);
}

/** The modal's file name: "Unnamed file" for none, else the last non-empty segment. */
export function modalFileName(name: string | undefined): string {
  if (!name) return 'Unnamed file';
  // `a/b/` loses its closing slash and gives `b`. Empty segments are filtered out, so `a//` still
  // gives `a`; a lone `/` leaves no segment and gives an empty string.
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const segments = trimmed.split('/').filter(Boolean);
  return segments.length ? segments[segments.length - 1] : trimmed;
}

/** The sidebar's file name: the last segment, or the one before it when the last is empty. */
export function sidebarFileName(name: string | undefined): string {
  // `a/b.pdf` gives `b.pdf`, and `a/b/` splits into `a`, `b` and an empty part, so it gives `b`.
  // Unlike the modal's version, `a//` gives an empty string, because only the last two parts are
  // tried.
  const parts = (name ?? '').split('/');
  return parts[parts.length - 1] || parts[parts.length - 2] || '';
}

function uriOf(bucket: string, entry: StorageObjectEntry): string {
  return typeof entry.gcsUri === 'string' && entry.gcsUri !== '' ? entry.gcsUri : `gs://${bucket}/${entry.name}`;
}

abstract class StorageExplorer {
  currentBucket: string | null = null;
  /**
   * An empty string stands for the top of the bucket.
   */
  currentPath = '';
  /** Ticked documents by their `gs://` URI, in the order ticked. */
  readonly selectedDocuments = new Map<string, StorageObjectEntry>();
  protected readonly api: RavikAPI;
  protected readonly variant: Variant;
  /** Only the answer to the newest listing is drawn. */
  private listing = 0;
  /** A registration is running; a second one waits for it to end. */
  registering = false;

  /**
   * Nothing may be drawn from here: the subclasses set the field behind `container` only after
   * this constructor returns.
   */
  protected constructor(api: RavikAPI, variant: Variant) {
    this.api = api;
    this.variant = variant;
  }

  /**
   * May be null when the page has no such element; drawing and the count update then do nothing.
   */
  protected abstract get container(): HTMLElement | null;

  getFileName(name: string | undefined): string {
    return this.variant.fileName(name ?? '');
  }

  isDocument(name: string | undefined): boolean {
    return isRegistrable(name, { images: this.variant.images });
  }

  formatFileSize(bytes: number | undefined): string {
    return formatFileSize(bytes);
  }

  getRegistrationOptions(category: string): RegistrationOptions {
    return getRegistrationOptions(category);
  }

  /**
   * Replaces the whole content at once, old checkboxes included. The ticks survive because they
   * live in selectedDocuments, not in the elements.
   */
  private draw(...nodes: Node[]): void {
    const target = this.container;
    if (!target) return;
    target.replaceChildren(...nodes);
  }

  async loadBuckets(): Promise<void> {
    // Taking the number before the await makes older requests stale. If one listing holds 1 and a
    // later one 2, the first answer finds the counter at 2 and is not drawn.
    const ticket = ++this.listing;
    this.draw(spinner());
    let buckets: unknown;
    try {
      buckets = await this.api.gcp.listBuckets();
    } catch (error) {
      // A stale failure is dropped too, so it cannot cover the newer listing with an error.
      if (ticket !== this.listing) return;
      this.draw(this.createBreadcrumb(), this.errorView('Error loading buckets', error));
      return;
    }
    if (ticket !== this.listing) return;
    const list = Array.isArray(buckets) ? (buckets as BucketEntry[]) : [];
    if (list.length === 0) {
      this.draw(h('div', { className: 'explorer-empty', text: 'No buckets found' }));
      return;
    }
    this.draw(this.createBreadcrumb(), h('div', { className: 'explorer-items' }, ...list.map((b) => this.createBucketItem(b))));
  }

  async loadBucketContents(bucketName: string, path = ''): Promise<void> {
    // The position is set before the request, so the breadcrumb beside the spinner already names
    // the new place and still does if the listing fails.
    this.currentBucket = bucketName;
    this.currentPath = path;
    const ticket = ++this.listing;
    // The breadcrumb stays above the spinner, so a slow listing can be left.
    this.draw(this.createBreadcrumb(), spinner());
    let objects: unknown;
    try {
      objects = await this.api.gcp.listObjects(bucketName, path);
    } catch (error) {
      if (ticket !== this.listing) return;
      // The breadcrumb stays, so the operator can go back up.
      this.draw(this.createBreadcrumb(), this.errorView('Error loading bucket contents', error));
      return;
    }
    if (ticket !== this.listing) return;
    const entries = (Array.isArray(objects) ? objects : []).filter(isRecord) as StorageObjectEntry[];
    const nodes: Node[] = [this.createBreadcrumb()];
    // A listing of folders alone gets no count and no register button; earlier ticks stay in the
    // map meanwhile.
    if (entries.some((entry) => !entry.isFolder)) nodes.push(this.addSelectionControls());
    nodes.push(entries.length === 0
      ? h('div', { className: 'explorer-empty', text: 'Empty folder' })
      : h('div', { className: 'explorer-items' }, ...entries.map((entry) => this.createObjectItem(entry))));
    this.draw(...nodes);
    // Must follow the drawing: new controls have an empty count and an enabled button until this
    // sets both from the kept selection.
    this.updateSelectionCount();
  }

  private errorView(title: string, error: unknown): HTMLElement {
    return h('div', { className: 'explorer-error' }, h('strong', { text: title }), h('p', { text: messageOf(error) }));
  }

  /**
   * Builds the path as links, with the last segment as plain text. For path `a/b/c/`, `a` opens
   * `a/`, `b` opens `a/b/` and `c` is not a link.
   */
  createBreadcrumb(): HTMLElement {
    const crumbs = h('div', { className: 'explorer-breadcrumb' });
    const link = crumbLink;
    crumbs.append(link('Buckets', () => { void this.loadBuckets(); }));
    if (this.currentBucket) {
      // Held in a constant so the links keep this bucket even if the current one changes before a
      // click.
      const bucket = this.currentBucket;
      crumbs.append(' / ', link(bucket, () => { void this.loadBucketContents(bucket, ''); }));
      const segments = this.currentPath.split('/').filter(Boolean);
      segments.forEach((segment, index) => {
        crumbs.append(' / ');
        if (index === segments.length - 1) crumbs.append(h('span', { className: 'crumb-current', text: segment }));
        else {
          const prefix = `${segments.slice(0, index + 1).join('/')}/`;
          crumbs.append(link(segment, () => { void this.loadBucketContents(bucket, prefix); }));
        }
      });
    }
    return crumbs;
  }

  createBucketItem(bucket: BucketEntry): HTMLElement {
    const item = h('div', { className: 'explorer-item bucket-item', attrs: { 'data-bucket': bucket.name } },
      h('span', { className: 'item-icon', text: '🪣' }),
      h('div', { className: 'item-body' },
        h('div', { className: 'item-name', text: bucket.name }),
        h('div', { className: 'item-meta', text: [bucket.location ?? '', bucket.storageClass ?? ''].join(' • ') })),
    );
    item.addEventListener('click', () => { void this.loadBucketContents(bucket.name, ''); });
    return item;
  }

  /**
   * A folder row opens on click. A file row gets a checkbox only when its type can be registered;
   * other files are listed without one.
   */
  createObjectItem(entry: StorageObjectEntry): HTMLElement {
    if (entry.isFolder) {
      const item = h('div', { className: 'explorer-item folder-item', attrs: { 'data-prefix': entry.name } },
        h('span', { className: 'item-icon', text: '📁' }),
        h('div', { className: 'item-body' }, h('div', { className: 'item-name', text: this.getFileName(entry.name) }), h('div', { className: 'item-meta', text: 'Folder' })),
      );
      item.addEventListener('click', () => { void this.loadBucketContents(this.currentBucket ?? '', entry.name); });
      return item;
    }
    const bucket = this.currentBucket ?? '';
    const uri = uriOf(bucket, entry);
    const item = h('div', { className: 'explorer-item file-item', attrs: { 'data-uri': uri } });
    if (this.isDocument(entry.name)) {
      const box = h('input', { className: 'document-checkbox', attrs: { type: 'checkbox', 'aria-label': `Select ${this.getFileName(entry.name)}` } });
      // Restores the tick when the operator comes back to a folder visited earlier.
      box.checked = this.selectedDocuments.has(uri);
      box.addEventListener('change', () => {
        // Stores a copy with the URI filled in. The selection can span buckets, and the object
        // name alone does not tell which bucket it came from.
        if (box.checked) this.selectedDocuments.set(uri, { ...entry, gcsUri: uri });
        else this.selectedDocuments.delete(uri);
        this.updateSelectionCount();
      });
      item.append(box);
    }
    item.append(
      h('span', { className: 'item-icon', text: '📄' }),
      h('div', { className: 'item-body' },
        h('div', { className: 'item-name', text: this.getFileName(entry.name) }),
        h('div', { className: 'item-meta', text: `${this.formatFileSize(entry.size)} • ${entry.contentType || 'Unknown type'}` })),
    );
    return item;
  }

  addSelectionControls(): HTMLElement {
    const button = h('button', { className: 'btn btn-primary', text: this.variant.buttonLabel, attrs: { type: 'button', id: this.variant.buttonId } });
    button.addEventListener('click', () => { void this.registerSelectedDocuments(); });
    return h('div', { className: 'selection-controls' }, h('span', { className: 'selection-count' }), button);
  }

  /**
   * Finds its elements afresh on each call, since a new listing rebuilds them, and skips those the
   * present view lacks.
   */
  updateSelectionCount(): void {
    const target = this.container;
    if (!target) return;
    const count = target.querySelector('.selection-count');
    if (count) count.textContent = `${this.selectedDocuments.size} documents selected`;
    const button = target.querySelector<HTMLButtonElement>(`#${this.variant.buttonId}`);
    if (button) {
      button.disabled = this.selectedDocuments.size === 0 || this.registering;
      button.textContent = this.registering ? 'Registering...' : this.variant.buttonLabel;
    }
  }

  /** The registry to register into, asking for one when none is active; null stops the flow. */
  private async targetRegistry(): Promise<string | null> {
    // A rejection here is not caught in this method; registerSelectedDocuments logs it and stops.
    const active = await this.api.documents.getRegistryId() as { registryId?: string | null };
    if (typeof active?.registryId === 'string' && active.registryId !== '') return active.registryId;
    if (!await showRegistryRequiredDialog()) return null;
    const chosen = await showCreateRegistryDialog(this.api);
    if (!chosen) return null;
    let activated: unknown;
    try {
      activated = await this.api.documents.setRegistryId(chosen);
    } catch (error) {
      // A thrown error is given the shape of a refusal, so the branch below reports both in the
      // same way.
      activated = { success: false, error: messageOf(error) };
    }
    // Only an explicit `success: false` stops the flow; other answers count as activated.
    if (isRecord(activated) && activated.success === false) {
      const reason = typeof activated.error === 'string' ? activated.error : 'unknown error';
      activityLog()?.log(`Could not activate registry ${chosen}: ${reason}`, 'error');
      workspace()?.showNotification?.(`Could not activate the registry: ${reason}`, 'error');
      return null;
    }
    return chosen;
  }

  /** Runs the whole flow; answers the counts, or null when it stopped before registering. */
  async registerSelectedDocuments(): Promise<RegistrationSummary | null> {
    if (this.selectedDocuments.size === 0 || this.registering) return null;
    // Set before the first await, so a second click while the dialogs are open is turned away by
    // the check above.
    this.registering = true;
    this.updateSelectionCount();
    // Marks who must release `registering`. While it is false, the finally block below does; once
    // it is true, performAsyncRegistration does when its loop ends.
    let started = false;
    try {
      let registryId: string | null;
      try {
        registryId = await this.targetRegistry();
      } catch (error) {
        console.error('[GCPExplorer] The registry service is not available:', messageOf(error));
        return null;
      }
      if (!registryId) return null;
      const category = await showCategoryDialog();
      if (!category) return null;
      // Copied before the map is cleared; the run works on this array, so documents ticked later
      // belong to the next registration.
      const documents = [...this.selectedDocuments.values()];
      // Without an activity log the current time serves as the task number, and the later log
      // calls are skipped.
      const taskId = activityLog()?.logDocumentRegistration(documents.length) ?? Date.now();
      this.selectedDocuments.clear();
      // Clearing the map does not touch the visible boxes, and setting `checked` from code fires
      // no change event, so both must be done.
      for (const box of Array.from(this.container?.querySelectorAll<HTMLInputElement>('.document-checkbox') ?? [])) box.checked = false;
      this.updateSelectionCount();
      started = true;
      const options = { ...this.getRegistrationOptions(category), registryId };
      return await this.runRegistration(documents, taskId, options);
    } finally {
      if (!started) {
        this.registering = false;
        this.updateSelectionCount();
      }
    }
  }

  /**
   * Implementations must go through performAsyncRegistration or release `registering` themselves,
   * because the caller no longer does so once the run has started.
   */
  protected abstract runRegistration(documents: StorageObjectEntry[], taskId: number, options: RegistrationOptions & { registryId: string }): Promise<RegistrationSummary>;

  /** One request per document, each after the previous answer; then the summary. */
  async performAsyncRegistration(documents: StorageObjectEntry[], taskId: number, options: RegistrationOptions & { registryId: string }, beforeSummary?: () => Promise<void>): Promise<RegistrationSummary> {
    const log = activityLog();
    const summary: RegistrationSummary = { succeeded: 0, failed: 0 };
    try {
      for (const document of documents) {
        const fileName = this.getFileName(document.name);
        log?.logDocumentAnalysis(fileName);
        try {
          // Sending a single document ties each answer to one file name, and a failure leaves the
          // others unaffected.
          const answer = await this.api.documents.registerDocuments([document], options) as { registered?: unknown[]; failed?: Array<{ error?: string }>; error?: string };
          // Success requires at least one entry in `registered`; an answer with an empty or
          // missing list counts as a failure even if it gives no error.
          if (Array.isArray(answer?.registered) && answer.registered.length > 0) {
            summary.succeeded += 1;
            log?.logDocumentComplete(fileName);
          } else {
            summary.failed += 1;
            // The reason given for the document itself comes first, then that of the whole answer;
            // with neither, the log line names the file alone.
            const reason = answer?.failed?.[0]?.error ?? answer?.error;
            log?.log(`Failed to analyze: ${fileName}${reason ? ` (${reason})` : ''}`, 'error');
          }
        } catch (error) {
          // Caught inside the loop so the rest still run: of three documents with the second
          // throwing, the summary can still reach two succeeded and one failed.
          summary.failed += 1;
          log?.log(`Error analyzing ${fileName}: ${messageOf(error)}`, 'error');
        }
      }
      // Runs while the task is still open. If it throws, the outer catch marks the task as failed,
      // though the counts are still returned.
      await beforeSummary?.();
      const message = `Registration complete: ${summary.succeeded} succeeded, ${summary.failed} failed`;
      // Only a total failure marks the task as an error. None of three is an error; one of three
      // completes, with the two failures named in the message.
      if (summary.succeeded === 0 && summary.failed > 0) log?.errorTask(taskId, `Registration failed: ${summary.succeeded} succeeded, ${summary.failed} failed`);
      else log?.completeTask(taskId, message);
    } catch (error) {
      log?.errorTask(taskId, messageOf(error));
    } finally {
      // Released on success and failure alike; the update after it restores the button's label and
      // enables it if something is ticked.
      this.registering = false;
      this.updateSelectionCount();
    }
    return summary;
  }
}

export interface GCPExplorerModalOptions {
  api?: RavikAPI;
}

/** The explorer inside the workspace's "Select Documents from GCP Storage" window. */
export class GCPExplorerModal extends StorageExplorer {
  readonly host: HTMLElement;
  readonly onRegistrationComplete: ((summary: RegistrationSummary) => void | Promise<void>) | null;

  constructor(container: HTMLElement, onRegistrationComplete?: (summary: RegistrationSummary) => void | Promise<void>, options: GCPExplorerModalOptions = {}) {
    // `images: true` lets image files be ticked here, which the left panel's explorer does not
    // allow.
    super(options.api ?? bridge(), { images: true, buttonId: 'register-documents-modal', buttonLabel: 'Add to Registry', fileName: modalFileName });
    this.host = container;
    this.onRegistrationComplete = onRegistrationComplete ?? null;
  }

  protected get container(): HTMLElement {
    return this.host;
  }

  /**
   * Waits for the whole run before the callback, so `registering` is already released when the
   * callback starts. A failing callback is only logged, and the summary is returned all the same.
   */
  protected async runRegistration(documents: StorageObjectEntry[], taskId: number, options: RegistrationOptions & { registryId: string }): Promise<RegistrationSummary> {
    const summary = await this.performAsyncRegistration(documents, taskId, options);
    try {
      await this.onRegistrationComplete?.(summary);
    } catch (error) {
      console.error('[GCPExplorerModal] The completion callback failed:', messageOf(error));
    }
    return summary;
  }
}

/** The left panel's explorer, drawn into `gcp-explorer`. */
export class GCPExplorer extends StorageExplorer {
  private readonly area: HTMLElement | null;

  constructor(options: { api?: RavikAPI } = {}) {
    super(options.api ?? bridge(), { images: false, buttonId: 'register-documents', buttonLabel: 'Register Selected', fileName: sidebarFileName });
    // Looked up once, so the element must exist when the explorer is constructed; otherwise the
    // field stays null and nothing is drawn.
    this.area = document.getElementById('gcp-explorer');
  }

  protected get container(): HTMLElement | null {
    return this.area;
  }

  protected runRegistration(documents: StorageObjectEntry[], taskId: number, options: RegistrationOptions & { registryId: string }): Promise<RegistrationSummary> {
    // Brings the activity tab forward, where the progress is logged; without such a tab the
    // registration goes on regardless.
    document.querySelector<HTMLElement>('[data-tab="activity"]')?.click();
    // Started without waiting: the operator goes on while the documents are analysed.
    const loop = this.performAsyncRegistration(documents, taskId, options, async () => {
      try {
        // Awaited before the task is closed, so the status refresh comes ahead of the summary. Its
        // failure is caught here, because otherwise it would mark a finished registration as
        // failed.
        await workspace()?.updateDocumentStatus?.();
      } catch (error) {
        console.error('[GCPExplorer] Could not refresh the registry status:', messageOf(error));
      }
    });
    return Promise.resolve(loop);
  }
}
