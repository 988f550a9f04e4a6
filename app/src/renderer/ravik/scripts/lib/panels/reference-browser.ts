// The reference-document picker: browse one bucket a folder level at a time,
// tick Markdown and plain-text files as references of one todo, preview them,
// and upload a sample reference into the folder being browsed.
import type { RavikAPI } from '../../../../../bridges/ravik-bridge.ts';
import { isReferenceFile } from '../registrable-types.ts';
import { bridge, h, isRecord, messageOf } from './panel-support.ts';
import type { BucketEntry, StorageObjectEntry } from './gcp-explorer.ts';
import { SAMPLE_REFERENCE_MARKDOWN } from './sample-reference.ts';
import { closeModal, openModal, pressable } from '../../../../shared/modal-dialog.ts';

export interface ReferenceDocument {
  uri: string;
  name: string;
  size: number;
  description?: string;
  keywords?: string;
  category?: string;
  include: true;
  todoId?: unknown;
}

/**
 * `existingReferences` are copied on opening, so ticking and unticking leave the caller's array
 * and objects alone. `onSelect` runs on "Add Selected References" only; closing the dialog any
 * other way reports nothing.
 */
export interface OpenOptions {
  existingReferences?: ReferenceDocument[];
  onSelect?: (references: ReferenceDocument[]) => void;
}

/**
 * Counted in string units, not bytes. The whole object is fetched first and cut afterwards, so
 * this limits what is drawn, not what is downloaded. A text of exactly 1000 units is shown in full
 * with no truncation note.
 */
export const PREVIEW_LENGTH = 1000;

/** Signs by extension, the first match winning. */
export function referenceIcon(name: string): string {
  // Lower-casing lets "Report.PDF" match '.pdf'. Only the end of the name counts, so
  // "notes.md.txt" gets the '.txt' sign, and a name with none of these endings falls through to
  // the plain page.
  const lower = name.toLowerCase();
  for (const [ext, icon] of [['.pdf', '📕'], ['.json', '📋'], ['.xml', '📰'], ['.csv', '📊'], ['.md', '📝'], ['.txt', '📃']] as const) {
    if (lower.endsWith(ext)) return icon;
  }
  return '📄';
}

export function sizeInKB(bytes: number | undefined): string {
  // Rounds to whole kilobytes: 1536 bytes is 1.5 and shows as 2KB, while 500 bytes is about 0.49
  // and shows as 0KB. A missing size also reads 0KB, so that text does not prove a file is empty.
  return `${Math.round((typeof bytes === 'number' ? bytes : 0) / 1024)}KB`;
}

function lastSegment(name: string): string {
  // Folder names end in a slash, and without dropping it the part after the last slash would be
  // empty. 'references/2024/' becomes 'references/2024' and then '2024'. A name without a slash
  // gives lastIndexOf -1, so the slice starts at 0 and keeps it whole.
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function metadataText(entry: StorageObjectEntry, key: string): string | undefined {
  // A non-empty string on the entry itself wins over the same key in `customMetadata`. Empty
  // strings and values of other types count as absent, so callers get real text or undefined.
  const direct = entry[key];
  const custom = isRecord(entry.customMetadata) ? entry.customMetadata[key] : undefined;
  const value = typeof direct === 'string' && direct !== '' ? direct : custom;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class ReferenceBrowserModal {
  /**
   * The one source for the list, the count and the token estimate, each of which is redrawn from
   * it. It outlives folder and bucket changes, so files from several places can be gathered in one
   * visit.
   */
  selectedReferences: ReferenceDocument[] = [];
  currentBucket = '';
  /**
   * '' means the bucket root. The sample upload puts this straight in front of a file name, so a
   * folder needs its trailing slash here.
   */
  currentPrefix = '';
  private onSelect: ((references: ReferenceDocument[]) => void) | null = null;
  private modal: HTMLElement | null = null;
  private readonly api: RavikAPI;
  /** Only the newest listing is drawn. */
  private listing = 0;

  constructor(options: { api?: RavikAPI } = {}) {
    this.api = options.api ?? bridge();
  }

  /**
   * Gives null once the dialog is closed, which is why the drawing methods test the result and
   * quietly do nothing instead of throwing.
   */
  private part<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.modal?.querySelector<T>(selector) ?? null;
  }

  async open(options: OpenOptions = {}): Promise<void> {
    this.selectedReferences = (options.existingReferences ?? []).map((r) => ({ ...r }));
    this.onSelect = options.onSelect ?? null;

    let defaultBucket = '';
    try {
      const all = await this.api.settings.getAll();
      const gcp = isRecord(all) && isRecord(all.gcp) ? all.gcp : {};
      // `gcp.defaultBucket` comes first, and `gcp.bucketName` is used when that is empty or not a
      // string. If the settings can't be read the name stays '', and opening goes on without a
      // preferred bucket.
      defaultBucket = (typeof gcp.defaultBucket === 'string' && gcp.defaultBucket) || (typeof gcp.bucketName === 'string' ? gcp.bucketName : '');
    } catch { /* no default bucket */ }

    let buckets: BucketEntry[];
    try {
      const answer = await this.api.gcp.listBuckets();
      // An answer that is not an array is treated as an empty one, so it ends in the "No GCP
      // buckets found" message rather than in a crash further down.
      buckets = (Array.isArray(answer) ? answer : []).filter(isRecord) as unknown as BucketEntry[];
    } catch {
      window.alert('Failed to load GCP buckets. Please check your GCP configuration in Settings.');
      return;
    }
    if (buckets.length === 0) {
      window.alert('No GCP buckets found. Please check your GCP settings.');
      return;
    }
    // The configured default counts only if it is in the listing. With default 'b', buckets a and
    // b open on b, but buckets a and c open on a, the first one. The length check above guarantees
    // that `buckets[0]` exists.
    const chosen = buckets.find((b) => b.name === defaultBucket)?.name ?? buckets[0].name;
    this.currentBucket = chosen;
    this.currentPrefix = '';
    // Must come before the three updates and the first listing: they find their elements through
    // `this.modal`, which is set in here. The promise of `open` settles once the first listing is
    // done, not when the user has chosen; the choice arrives through `onSelect`.
    this.build(buckets, defaultBucket);
    this.updateSelectedList();
    this.updateSelectedCount();
    this.updateTokenEstimate();
    await this.loadCategory('');
  }

  private button(label: string, onClick: () => void, className = 'btn btn-secondary', id?: string): HTMLButtonElement {
    const b = h('button', { className, text: label, attrs: { type: 'button', ...(id ? { id } : {}) } });
    b.addEventListener('click', onClick);
    return b;
  }

  private build(buckets: BucketEntry[], defaultBucket: string): void {
    // Removes a dialog left from an earlier opening, so that the fixed ids, which the bucket
    // label's `for` also relies on, stay unique on the page.
    document.getElementById('reference-browser-modal')?.remove();
    const select = h('select', { attrs: { id: 'reference-bucket-select' } });
    for (const bucket of buckets) {
      // The "(Settings Default)" mark is in the visible text only. The option's value stays the
      // bare bucket name, because the change handler copies it into `currentBucket`.
      const option = h('option', { text: bucket.name === defaultBucket ? `${bucket.name} (Settings Default)` : bucket.name, attrs: { value: bucket.name } });
      select.append(option);
    }
    // Has to follow the loop: a select can only take a value that one of its options already has.
    select.value = this.currentBucket;
    // Starts again at the root, since the folder being browsed need not exist in the other bucket.
    // The selection is kept.
    select.addEventListener('change', () => {
      this.currentBucket = select.value;
      void this.loadCategory('');
    });

    const left = h('div', { className: 'reference-column reference-nav' },
      h('label', { text: 'Bucket:', attrs: { for: 'reference-bucket-select' } }), select,
      this.button('🏠 Bucket Root', () => { void this.navigateToRoot(); }),
      this.button('⬆ Up One Level', () => { void this.navigateUp(); }),
      h('h4', { text: 'Quick Access' }),
      this.button('📁 /references/', () => { void this.loadCategory('references/'); }),
      this.button('📁 /documents/', () => { void this.loadCategory('documents/'); }),
      this.button('📁 / (root)', () => { void this.loadCategory(''); }),
      h('div', { className: 'reference-selected-count' }, 'Selected: ', h('span', { className: 'selected-count', text: '0' }), ' documents'),
    );
    const centre = h('div', { className: 'reference-column reference-files' },
      h('div', { className: 'reference-path' }),
      h('div', { className: 'reference-file-list' }),
      h('div', { className: 'reference-file-actions' },
        this.button('🔄 Refresh', () => { void this.refreshCurrentPath(); }),
        this.button('📤 Upload Sample Reference', () => { void this.uploadSampleReference(); }, 'btn btn-secondary', 'upload-sample-reference')),
    );
    const right = h('div', { className: 'reference-column reference-side' },
      h('h4', { text: 'Preview' }),
      h('div', { className: 'reference-preview' }, h('p', { className: 'placeholder', text: 'Select a document to preview' })),
      h('h4', { text: 'Selected References' }),
      h('div', { className: 'reference-selected-list' }),
    );
    const footer = h('div', { className: 'reference-footer' },
      h('span', {}, 'Estimated tokens: ', h('span', { className: 'token-estimate', text: '0' })),
      this.button('Clear All', () => this.clearSelection()),
      this.button('Add Selected References', () => this.confirmSelection(), 'btn btn-primary', 'add-selected-references'),
    );
    const close = this.button('×', () => this.close(), 'modal-close');
    close.setAttribute('aria-label', 'Close');
    const dialog = h('div', { className: 'reference-dialog' },
      h('div', { className: 'reference-header' }, h('h3', { text: 'Select Reference Documents' }), close),
      h('div', { className: 'reference-columns' }, left, centre, right),
      footer,
    );
    const modal = h('dialog', { className: 'panel-dialog-backdrop reference-browser', attrs: { id: 'reference-browser-modal', 'aria-label': 'Select Reference Documents' } }, dialog);
    this.modal = modal;
    document.body.appendChild(modal);
    openModal(modal, { cancel: () => this.close() });
  }

  async loadCategory(prefix: string): Promise<void> {
    // Set before the request, so "Refresh" and "Up One Level" work from the folder last asked for,
    // even if its listing fails.
    this.currentPrefix = prefix;
    const path = this.part('.reference-path');
    if (path) path.textContent = `/${this.currentBucket}/${prefix}`;
    const list = this.part('.reference-file-list');
    if (!list) return;
    list.replaceChildren(h('p', { className: 'placeholder', text: 'Loading references...' }));
    // Listings can answer out of order. If 'references/' takes ticket 1 and 'documents/' ticket 2,
    // a late answer to the first finds 1 !== 2 and is dropped, so it can't overwrite the newer
    // folder. Failures are checked in the same way.
    const ticket = ++this.listing;
    const bucket = this.currentBucket;
    let answer: unknown;
    try {
      answer = await this.api.gcp.listObjects(bucket, prefix);
    } catch (error) {
      if (ticket !== this.listing) return;
      list.replaceChildren(h('div', { className: 'explorer-error' }, h('strong', { text: 'Error loading references' }), h('p', { text: error instanceof Error && error.message ? error.message : 'Unknown error' })));
      return;
    }
    if (ticket !== this.listing) return;
    // No answer at all is reported as a failure, whereas an empty array is a successful listing of
    // an empty place and gets the hints on adding files.
    if (answer === undefined || answer === null) {
      list.replaceChildren(h('div', { className: 'explorer-error' }, h('strong', { text: 'Failed to load files from bucket' }), h('p', { text: `Bucket: ${bucket}` })));
    } else if (Array.isArray(answer) && answer.length === 0) {
      list.replaceChildren(h('div', { className: 'explorer-empty' },
        h('p', { text: 'No files found in this location' }),
        h('p', { text: `Location: gs://${bucket}/${prefix || '(root)'}` }),
        h('p', { text: 'To add reference documents:' }),
        h('ul', {}, h('li', { text: 'Upload .md or .txt files to this bucket' }), h('li', { text: "Place them in a 'references/' or 'documents/' folder" }), h('li', { text: 'Use the Quick Access buttons to navigate' })),
      ));
    } else {
      // Entries without a usable name are dropped, because a row builds its address, label and
      // sign from it. An answer that is neither missing nor an array ends up here with no entries
      // and shows the placeholder.
      const entries = (Array.isArray(answer) ? answer : []).filter((e): e is StorageObjectEntry => isRecord(e) && typeof e.name === 'string' && e.name !== '');
      list.replaceChildren(...(entries.length ? entries.map((e) => this.fileItem(e, bucket)) : [h('p', { className: 'placeholder', text: 'No markdown files found' })]));
    }
    this.updateSelectedCount();
  }

  private fileItem(entry: StorageObjectEntry, bucket: string): HTMLElement {
    // Either the flag or a trailing slash marks a folder. Its full name, not the short label, is
    // passed on as the next prefix.
    if (entry.isFolder || entry.name.endsWith('/')) {
      const item = h('div', { className: 'reference-item folder', attrs: { 'data-prefix': entry.name } },
        h('span', { className: 'item-icon', text: '📁' }), h('span', { className: 'item-name', text: `${lastSegment(entry.name)}/` }));
      item.addEventListener('click', () => { void this.loadCategory(entry.name); });
      pressable(item);
      return item;
    }
    const uri = `gs://${bucket}/${entry.name}`;
    const name = lastSegment(entry.name);
    const item = h('div', { className: 'reference-item file', attrs: { 'data-uri': uri } });
    // Files that fail this test are still listed, so the folder looks complete, but they get no
    // checkbox or preview button and so can't enter the selection.
    if (isReferenceFile(entry.name)) {
      const box = h('input', { className: 'reference-checkbox', attrs: { type: 'checkbox', 'aria-label': `Select ${name}` } });
      // Rows are rebuilt on each listing, so the tick is restored from the selection by address.
      // This is also how references passed to `open` appear ticked.
      box.checked = this.selectedReferences.some((r) => r.uri === uri);
      item.classList.toggle('selected', box.checked);
      box.addEventListener('change', () => this.toggleReference(box, entry, uri));
      const preview = this.button('👁', () => { void this.previewFile(uri); }, 'preview-btn');
      preview.title = 'Preview';
      item.append(box, h('span', { className: 'item-icon', text: referenceIcon(entry.name) }), h('span', { className: 'item-name', text: name }), h('span', { className: 'item-size', text: sizeInKB(entry.size) }), preview);
    } else {
      item.classList.add('non-selectable');
      item.append(h('span', { className: 'item-icon', text: referenceIcon(entry.name) }), h('span', { className: 'item-name', text: name }), h('span', { className: 'item-size', text: sizeInKB(entry.size) }), h('span', { className: 'item-note', text: 'Not selectable' }));
    }
    return item;
  }

  /**
   * Runs on the checkbox's change event, when `checked` already holds the new state: true means
   * add, false means take out.
   */
  toggleReference(checkbox: HTMLInputElement, entry: StorageObjectEntry, uri: string): void {
    const item = checkbox.closest('.reference-item');
    if (checkbox.checked) {
      // Keeps each address in the selection once when a ticked file is already there, for example
      // from `existingReferences`.
      if (!this.selectedReferences.some((r) => r.uri === uri)) {
        const reference: ReferenceDocument = { uri, name: lastSegment(entry.name), size: typeof entry.size === 'number' ? entry.size : 0, include: true };
        for (const key of ['description', 'keywords', 'category'] as const) {
          const value = metadataText(entry, key);
          // The key is set only when there is text, so a reference without a description has no
          // `description` property at all.
          if (value) reference[key] = value;
        }
        this.selectedReferences.push(reference);
      }
      item?.classList.add('selected');
    } else {
      this.selectedReferences = this.selectedReferences.filter((r) => r.uri !== uri);
      item?.classList.remove('selected');
    }
    this.redrawSelection();
  }

  private redrawSelection(): void {
    this.updateSelectedList();
    this.updateSelectedCount();
    this.updateTokenEstimate();
  }

  removeReference(uri: string): void {
    this.selectedReferences = this.selectedReferences.filter((r) => r.uri !== uri);
    // Compares the attribute value instead of putting the address into a selector, where quotes or
    // brackets in a file name would need escaping. A reference from another folder has no row
    // here; then only the selection changes.
    const item = Array.from(this.modal?.querySelectorAll<HTMLElement>('.reference-item.file') ?? []).find((e) => e.dataset.uri === uri);
    if (item) {
      item.classList.remove('selected');
      const box = item.querySelector<HTMLInputElement>('.reference-checkbox');
      // Setting `checked` from code fires no change event, so this does not call `toggleReference`
      // a second time.
      if (box) box.checked = false;
    }
    this.redrawSelection();
  }

  clearSelection(): void {
    this.selectedReferences = [];
    // Only rows on screen need unticking. Rows of other folders are drawn from the emptied
    // selection when they are next listed.
    for (const item of Array.from(this.modal?.querySelectorAll<HTMLElement>('.reference-item.selected') ?? [])) {
      item.classList.remove('selected');
      const box = item.querySelector<HTMLInputElement>('.reference-checkbox');
      if (box) box.checked = false;
    }
    this.redrawSelection();
  }

  updateSelectedList(): void {
    const list = this.part('.reference-selected-list');
    if (!list) return;
    if (this.selectedReferences.length === 0) {
      list.replaceChildren(h('p', { className: 'placeholder', text: 'No references selected' }));
      return;
    }
    list.replaceChildren(...this.selectedReferences.map((reference) => {
      const remove = this.button('×', () => this.removeReference(reference.uri), 'remove-reference');
      remove.setAttribute('aria-label', `Remove ${reference.name}`);
      return h('div', { className: 'selected-reference', attrs: { 'data-uri': reference.uri } }, h('span', { text: reference.name }), remove);
    }));
  }

  updateSelectedCount(): void {
    const count = this.part('.selected-count');
    if (count) count.textContent = String(this.selectedReferences.length);
  }

  updateTokenEstimate(): void {
    const estimate = this.part('.token-estimate');
    // Reckons four bytes to a token: files of 10000 and 2000 bytes give 12000 / 4 = 3000. Sizes
    // that are not numbers, possible in references handed in from outside, add 0 instead of
    // spoiling the sum.
    const bytes = this.selectedReferences.reduce((sum, r) => sum + (typeof r.size === 'number' ? r.size : 0), 0);
    if (estimate) estimate.textContent = Math.round(bytes / 4).toLocaleString();
  }

  navigateToRoot(): Promise<void> {
    return this.loadCategory('');
  }

  navigateUp(): Promise<void> {
    if (this.currentPrefix === '') return Promise.resolve();
    // Drops the last folder and restores the trailing slash: 'references/2024/' splits into two
    // parts and becomes 'references/', and from there the next step gives '', the root. At the
    // root the method has already returned without a new request.
    const segments = this.currentPrefix.split('/').filter(Boolean);
    segments.pop();
    return this.loadCategory(segments.length ? `${segments.join('/')}/` : '');
  }

  refreshCurrentPath(): Promise<void> {
    return this.loadCategory(this.currentPrefix);
  }

  async previewFile(uri: string): Promise<void> {
    const area = this.part('.reference-preview');
    if (!area) return;
    area.replaceChildren(h('p', { className: 'placeholder', text: 'Loading preview...' }));
    const match = /^gs:\/\/([^/]+)\/(.+)$/.exec(uri);
    if (!match) {
      area.replaceChildren(h('p', { className: 'explorer-error', text: 'Invalid GCS URI' }));
      return;
    }
    try {
      const object = await this.api.gcp.getObject(match[1], match[2]) as { content?: unknown };
      const content = object?.content;
      // Tests the type and not the truth of the value, so an empty file shows an empty preview
      // rather than an error.
      if (typeof content !== 'string') {
        area.replaceChildren(h('p', { className: 'explorer-error', text: 'Failed to load preview' }));
        return;
      }
      // `replaceChildren` takes nodes or strings and would print null as the word "null", so ''
      // stands for "no note" in the last place.
      area.replaceChildren(
        h('h5', { text: lastSegment(match[2]) }),
        h('pre', { className: 'preview-text', text: content.slice(0, PREVIEW_LENGTH) }),
        content.length > PREVIEW_LENGTH ? h('p', { className: 'preview-note', text: '... (preview truncated)' }) : '',
      );
    } catch {
      area.replaceChildren(h('p', { className: 'explorer-error', text: 'Error loading preview' }));
    }
  }

  async uploadSampleReference(): Promise<void> {
    // At the bucket root the sample goes into 'references/' instead. The time in milliseconds
    // keeps repeated uploads from sharing a name.
    const prefix = this.currentPrefix === '' ? 'references/' : this.currentPrefix;
    const objectPath = `${prefix}sample-reference-${Date.now()}.md`;
    try {
      const answer = await this.api.gcp.uploadJSON(this.currentBucket, objectPath, SAMPLE_REFERENCE_MARKDOWN, { contentType: 'text/markdown', title: 'Sample Reference Document' }, 'text/markdown') as { success?: boolean; gcsUri?: string };
      if (answer?.success === true) {
        window.alert(`Sample reference document uploaded successfully to:\n${answer.gcsUri ?? ''}`);
        await this.refreshCurrentPath();
      } else {
        window.alert('Failed to upload sample reference document');
      }
    } catch (error) {
      window.alert(`Error uploading sample reference: ${messageOf(error)}`);
    }
  }

  confirmSelection(): void {
    // Hands out copies, so what the receiver does with them can't change the picker's own
    // selection.
    const chosen = this.selectedReferences.map((r) => ({ ...r }));
    // The dialog closes even when the callback throws; the error still travels on to the caller
    // afterwards.
    try {
      this.onSelect?.(chosen);
    } finally {
      this.close();
    }
  }

  close(): void {
    // Setting `modal` to null makes a second close harmless. The selection stays in memory until
    // the next `open` replaces it.
    if (this.modal instanceof HTMLDialogElement) closeModal(this.modal);
    this.modal?.remove();
    this.modal = null;
  }
}
