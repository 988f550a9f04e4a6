// "Import Documents from GCP": list a bucket, walk its folders, then load one
// registry file or register the ticked documents into the active registry.
import type { RavikCommandCenter } from './controller.ts';
import { ravikAPI } from './bridge.ts';
import { button, byId, h, isRecord, kilobytes, localDate, messageOf } from './dom.ts';
import { activityLogger, logActivity } from './activity-logger.ts';
import { installationBucket } from './panels/panel-support.ts';
import { openDialogFrame } from './page-services.ts';
import { closeModal, openModal, pressable } from '../../../shared/modal-dialog.ts';
import { DOCUMENT_CATEGORIES } from './panels/document-categories.ts';
import { showCreateRegistryDialog, showRegistryRequiredDialog } from './panels/registry-dialogs.ts';
import { isRegistrable } from './registrable-types.ts';

/** The dot and the lower-cased text after the last dot; a name without a dot is all extension. */
function shownExtension(name: string): string {
  // "report.PDF" gives ".pdf", "a.tar.gz" gives ".gz" and "README" gives ".readme".
  const dot = name.lastIndexOf('.');
  return `.${(dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()}`;
}

/**
 * Only name and path are required. The answer is cast to this shape without a check, so the
 * drawing code supplies fallbacks for the optional fields.
 */
interface ListingItem {
  name: string;
  path: string;
  isFolder?: boolean;
  size?: number;
  updated?: string;
  contentType?: string;
  isRegistry?: boolean;
  displayName?: string;
  description?: string;
  customMetadata?: Record<string, unknown>;
}

/**
 * One object per opening of the dialog, shared by its handlers. The bucket is null until the first
 * listing. The picked registry file belongs to the folder on show and is dropped on each folder
 * change, whereas the ticked documents stay while the user walks through folders and buckets.
 */
interface ImportState {
  bucket: string | null;
  path: string;
  registryFile: string | null;
  selected: Map<string, ListingItem & { bucket: string }>;
  /** Counts openings: a listing answered after the dialog was opened again is dropped. */
  opening: number;
}

/**
 * The number of the latest opening. A state whose own number differs belongs to an earlier opening
 * and must no longer touch the dialog.
 */
let openings = 0;

function showError(message: string | null): void {
  const line = byId('load-error');
  const text = byId('load-error-text');
  if (text) text.textContent = message ?? '';
  if (line) line.hidden = message === null;
}

/** `aside`: hidden while another dialog asks a question of this import, and shown again after it. */
function setModal(shown: boolean, aside = false): void {
  // Anything but a dialog element, or no element, makes this a silent no-op.
  const modal = byId('gcp-load-modal');
  if (!(modal instanceof HTMLDialogElement)) return;
  if (shown) openModal(modal);
  else closeModal(modal, { returnFocus: !aside });
}

function importButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('confirm-load-gcp');
}

/**
 * Has to run after each change of the selection or the registry file, as the button does not
 * follow the state by itself. One ticked document reads "Import 1 Document", three read "Import 3
 * Documents"; with only a registry file picked the button is enabled under its general label.
 */
function refreshImportButton(state: ImportState): void {
  const confirm = importButton();
  if (!confirm) return;
  const n = state.selected.size;
  confirm.disabled = n === 0 && state.registryFile === null;
  confirm.textContent = n > 0 ? `Import ${n} ${n === 1 ? 'Document' : 'Documents'}` : 'Import Selected Documents';
}

/**
 * Any reference to the old element taken before this call is stale afterwards, so the button and
 * field are looked up by id again when needed.
 */
function replaceHandler(id: string, event: 'click' | 'keydown', handler: (event: Event) => void): void {
  const old = byId(id);
  if (!old) return;
  // A fresh element drops the handlers of every earlier opening.
  const fresh = old.cloneNode(true) as HTMLElement;
  // cloneNode copies the value attribute but not a value typed or set by script. Without this line
  // the default bucket filled in just before would vanish from the field.
  if (old instanceof HTMLInputElement) (fresh as HTMLInputElement).value = old.value;
  old.replaceWith(fresh);
  fresh.addEventListener(event, handler);
}

export const registryImportMethods = {
  // A second name for the same action; the dialog itself is prepared in loadDocumentRegistry.
  async importDocumentsFromGCP(this: RavikCommandCenter): Promise<void> {
    await this.loadDocumentRegistry();
  },

  async loadDocumentRegistry(this: RavikCommandCenter): Promise<void> {
    logActivity('🌐 Opening GCP import modal...', 'info');
    try {
      const settings = await ravikAPI().settings.get();
      const gcp = isRecord(settings) && isRecord(settings.gcp) ? settings.gcp : {};
      const bucketField = byId<HTMLInputElement>('load-bucket-name');
      // Written before the field is replaced further down, which carries the value over to the
      // fresh element.
      if (bucketField) bucketField.value = typeof gcp.defaultBucket === 'string' && gcp.defaultBucket !== '' ? gcp.defaultBucket : installationBucket();
      // The counter is raised first and its new value stored, so this state is the current one and
      // all earlier states become outdated at once.
      const state: ImportState = { bucket: null, path: '', registryFile: null, selected: new Map(), opening: ++openings };
      showError(null);
      byId('registry-list')?.replaceChildren(h('p', { className: 'hint', text: 'Enter a bucket name and click "Load Registries"' }));
      const confirm = importButton();
      // Done before the button is cloned below: the clone inherits the disabled attribute and this
      // label, so the fresh button starts out disabled.
      if (confirm) { confirm.disabled = true; confirm.textContent = 'Import Selected Documents'; }
      const crumbs = byId('folder-breadcrumb');
      if (crumbs) crumbs.hidden = true;
      const list = () => { void this.listImportBucket(state); };
      replaceHandler('load-registries-btn', 'click', list);
      // Enter lists the bucket just as the button does; preventDefault keeps the key from also
      // triggering the browser's own action, such as submitting a surrounding form.
      replaceHandler('load-bucket-name', 'keydown', (event) => { if ((event as KeyboardEvent).key === 'Enter') { event.preventDefault(); list(); } });
      replaceHandler('confirm-load-gcp', 'click', () => { void this.runImport(state); });
      // Shown once its controls are the fresh ones, so the focus lands on the field that stays.
      setModal(true);
    } catch (error) {
      logActivity(`Error loading from GCP: ${messageOf(error)}`, 'error');
      this.showNotification(`Error loading registry from GCP: ${messageOf(error)}`, 'error');
      setModal(false);
    }
  },

  async listImportBucket(this: RavikCommandCenter, state: ImportState): Promise<void> {
    // Reads the field again on each listing, so the bucket can be changed within one opening. The
    // documents ticked so far are kept, and each remembers the bucket it came from.
    const bucket = (byId<HTMLInputElement>('load-bucket-name')?.value ?? '').trim();
    if (!bucket) {
      showError('Please enter a bucket name');
      return;
    }
    state.bucket = bucket;
    state.path = '';
    showError(null);
    const crumbs = byId('folder-breadcrumb');
    if (crumbs) crumbs.hidden = false;
    await this.openImportFolder(state, '');
  },

  async openImportFolder(this: RavikCommandCenter, state: ImportState, path: string): Promise<void> {
    const list = byId('registry-list');
    // The path is set before the request so that the breadcrumb drawn after the answer shows the
    // new folder. The picked registry file is cleared because its row is about to disappear from
    // the list.
    state.path = path;
    state.registryFile = null;
    list?.replaceChildren(h('p', { className: 'hint', text: 'Loading...' }));
    const confirm = importButton();
    // Disabled while the listing loads; the refresh at the end enables it again if documents are
    // still ticked from other folders.
    if (confirm) confirm.disabled = true;
    try {
      const answer = await ravikAPI().documents.browseFolder({ bucketName: state.bucket, prefix: path }) as { success?: boolean; items?: ListingItem[]; error?: string };
      // The list element is shared by all openings, so a late answer to an earlier one would
      // overwrite the new dialog's content. The catch below makes the same test for late failures,
      // and both returns also skip the button refresh.
      if (state.opening !== openings) return;
      // Sends a refused listing into the catch, where it is shown like a failed call.
      if (!answer?.success) throw new Error(answer?.error || 'Failed to browse folder');
      this.drawImportCrumbs(state);
      const items = Array.isArray(answer.items) ? answer.items : [];
      if (items.length === 0) list?.replaceChildren(h('p', { className: 'hint', text: 'No items found in this folder' }));
      else list?.replaceChildren(...items.map((item) => this.importListItem(state, item)));
    } catch (error) {
      if (state.opening !== openings) return;
      showError(messageOf(error) || 'Failed to browse folder');
      list?.replaceChildren(h('p', { className: 'hint', text: 'Error browsing folder' }));
    }
    // Reached after success, an empty folder and an error alike, so a failed listing does not lock
    // out documents ticked earlier.
    refreshImportButton(state);
  },

  drawImportCrumbs(this: RavikCommandCenter, state: ImportState): void {
    const row = byId('folder-breadcrumb');
    if (!row) return;
    // Folder paths end in a slash, which leaves an empty last piece when split; filter(Boolean)
    // drops it, so "a/b/" gives "a" and "b" and the root gives none.
    const segments = state.path.split('/').filter(Boolean);
    const crumbs: HTMLElement[] = [h('span', { className: `crumb${segments.length === 0 ? ' active' : ''}`, text: '📁 Root', on: { click: () => { void this.openImportFolder(state, ''); } } })];
    segments.forEach((segment, i) => {
      // Each crumb leads to the path up to and including its own segment, with the closing slash
      // put back: for "a/b/" the first targets "a/" and the second "a/b/".
      const target = `${segments.slice(0, i + 1).join('/')}/`;
      crumbs.push(h('span', { className: 'crumb-separator', text: '/' }));
      crumbs.push(h('span', { className: `crumb${i === segments.length - 1 ? ' active' : ''}`, text: segment, attrs: { 'data-path': target }, on: { click: () => { void this.openImportFolder(state, target); } } }));
    });
    row.replaceChildren(...crumbs);
  },

  importListItem(this: RavikCommandCenter, state: ImportState, item: ListingItem): HTMLElement {
    if (item.isFolder) {
      return h('div', { className: 'registry-item folder', attrs: { 'data-path': item.path }, on: { click: () => { void this.openImportFolder(state, item.path); } } },
        h('span', { text: '📁 ' }), h('span', { className: 'item-title', text: item.name }), h('span', { className: 'item-info', text: ' Folder' }));
    }
    const meta = isRecord(item.customMetadata) ? item.customMetadata : {};
    const size = kilobytes(item.size);
    // A registry shows its document count from the custom metadata, or "N/A" when that is missing;
    // a count of 0 is shown as 0. Other files show name, size and date of the last update.
    const info = item.isRegistry
      ? `${item.displayName ? 'Registry' : 'Ravik Registry'} • ${meta.documentCount !== undefined ? String(meta.documentCount) : 'N/A'} docs • ${size}`
      : [item.name, size, localDate(item.updated)].join(' • ');
    const node = h('div', { className: 'registry-item file', attrs: { 'data-path': item.path, 'data-name': item.name } },
      h('span', { text: item.isRegistry ? '🗂️ ' : '📄 ' }),
      h('span', { className: 'item-title', text: item.displayName || item.name }),
      item.description ? h('div', { className: 'item-description', text: item.description }) : null,
      h('div', { className: 'item-info', text: info }));
    // The bucket is part of the key, so the same path in two buckets counts as two documents.
    const key = `${state.bucket}/${item.path}`;
    const lowerName = item.name.toLowerCase();
    // Tested before the file type, so a registry file becomes the single choice of a registry even
    // when its name would also pass as a registrable document.
    if (item.isRegistry) {
      node.title = 'Click to select this registry';
      node.classList.add('registry-file');
      node.addEventListener('click', () => {
        // Registries behave like radio buttons: the mark is taken from any other row first, and
        // the state holds just one path. A second click on the same row leaves it picked.
        for (const other of document.querySelectorAll('#registry-list .registry-file.selected')) other.classList.remove('selected');
        node.classList.add('selected');
        state.registryFile = item.path;
        refreshImportButton(state);
      });
    } else if (isRegistrable(item.name)) {
      node.title = lowerName.endsWith('.json') ? 'Click to select/deselect this JSON document' : 'Click to select/deselect this document (Ctrl/Cmd+Click for multiple)';
      // Rows are rebuilt on every folder change, so the mark is restored from the selection when
      // the user comes back to a folder.
      node.classList.toggle('selected', state.selected.has(key));
      node.addEventListener('click', () => {
        if (state.selected.has(key)) {
          state.selected.delete(key);
          logActivity(`☐ Deselected: ${item.name}`, 'info');
        } else {
          // The bucket is stored with the item because state.bucket may have moved on by the time
          // of the import. It cannot be null here, since rows are drawn only after a bucket was
          // listed.
          state.selected.set(key, { ...item, bucket: state.bucket! });
          logActivity(`☑️ Selected: ${item.name}`, 'info');
        }
        node.classList.toggle('selected', state.selected.has(key));
        refreshImportButton(state);
      });
    } else {
      // Shown but given no click handler, so such a file can never enter the selection.
      node.classList.add('unsupported');
      node.title = `${shownExtension(item.name)} files are not supported`;
    }
    return node;
  },

  async runImport(this: RavikCommandCenter, state: ImportState): Promise<void> {
    // A picked registry file takes precedence: the run loads it and returns without registering
    // ticked documents. With neither present nothing happens.
    if (state.registryFile !== null) {
      await this.loadImportRegistryFile(state, state.registryFile);
      return;
    }
    if (state.selected.size > 0) await this.registerImportDocuments(state);
  },

  async loadImportRegistryFile(this: RavikCommandCenter, state: ImportState, objectPath: string): Promise<void> {
    // Asked before any request is sent, because loading replaces the current registry. Declining
    // leaves the import dialog and its choices as they were.
    if (!window.confirm('Loading a registry will replace the current registry. Continue?')) return;
    showError(null);
    try {
      const answer = await ravikAPI().documents.loadRegistry({ bucketName: state.bucket, objectPath }) as { success?: boolean; documentsImported?: number; source?: string; error?: string };
      if (!answer?.success) throw new Error(answer?.error || 'Failed to load registry');
      // Closed only once the back end has reported success; a refusal keeps the dialog open and
      // shows the reason in it.
      setModal(false);
      await this.updateDocumentStatus();
      logActivity(`Registry loaded from GCP: ${answer.source ?? ''}`, 'success');
      this.showNotification(`Registry loaded: ${answer.documentsImported ?? 0} documents`, 'success');
    } catch (error) {
      showError(messageOf(error) || 'Failed to load registry');
    }
  },

  async registerImportDocuments(this: RavikCommandCenter, state: ImportState): Promise<void> {
    showError(null);
    // Put aside while the category and registry questions are asked. Each cancelled question shows
    // it again and returns, with the ticked documents still in the state.
    setModal(false, true);
    const category = await this.showDocumentCategoryDialog();
    if (!category) {
      setModal(true);
      return;
    }
    const logger = activityLogger();
    // Stays null until the task is logged, so the catch marks a task as failed only if one was
    // started.
    let taskId: number | null = null;
    try {
      const active = await ravikAPI().documents.getRegistryId() as { registryId?: string | null };
      // A missing, empty or non-string id counts as no active registry and leads to the two
      // questions below.
      let registryId = typeof active?.registryId === 'string' && active.registryId !== '' ? active.registryId : null;
      if (!registryId) {
        if (!(await this.showRegistryRequiredDialog())) { setModal(true); return; }
        const chosen = await this.showCreateRegistryDialog();
        if (!chosen) { setModal(true); return; }
        // The chosen registry must be active before anything is registered. If activation fails,
        // the error ends the import and no document is sent.
        const activated = await ravikAPI().documents.setRegistryId(chosen) as { success?: boolean; error?: string };
        if (!activated?.success) throw new Error(activated?.error || `Failed to activate registry ${chosen}`);
        registryId = chosen;
      }
      // A copy taken after the questions, so the count, the log and the records sent all describe
      // the same set.
      const documents = [...state.selected.values()];
      const n = documents.length;
      this.showNotification(`Importing ${n} document(s) as ${category} documents...`, 'info');
      taskId = logger?.logDocumentRegistration(n) ?? 0;
      logActivity(`📂 Starting import of ${n} documents from GCP (Category: ${category})`, 'info');
      // One timestamp for the whole run, used for documents whose listing gave no update time.
      const now = new Date().toISOString();
      // The answer names registered documents by URI only; this map turns them back into file
      // names for the log.
      const names = new Map<string, string>();
      const records = documents.map((doc) => {
        logActivity(`📄 Preparing: ${doc.name}`, 'info');
        const uri = `gs://${doc.bucket}/${doc.path}`;
        names.set(uri, doc.name);
        const contentType = doc.contentType || 'application/octet-stream';
        return {
          gcsUri: uri, uri, name: doc.name, contentType, type: shownExtension(doc.name).slice(1), size: doc.size, bucket: doc.bucket, path: doc.path,
          metadata: { contentType, created: doc.updated || now, updated: doc.updated || now },
        };
      });
      logActivity(`🔄 Registering ${n} documents with category: ${category}...`, 'info');
      // clearExisting is false, so the documents are added to what the registry already holds. The
      // registry id is passed explicitly and is either the active one or the one just activated.
      const answer = await ravikAPI().documents.registerDocuments(records, { clearExisting: false, source: 'gcp', category, analyze: true, registryId } as never) as {
        success?: boolean; registered?: string[]; failed?: Array<{ uri?: string; error?: string }>; error?: string;
      };
      // Each document that was not registered is named with its reason, also when none was.
      const failed = Array.isArray(answer?.failed) ? answer.failed : [];
      for (const failure of failed) logActivity(`❌ Failed: ${failure.uri ?? ''} - ${failure.error ?? ''}`, 'error');
      if (!answer?.success) throw new Error(answer?.error || 'Failed to import documents');
      const registered = Array.isArray(answer.registered) ? answer.registered : [];
      for (const uri of registered) logActivity(`✅ Registered: ${names.get(uri) ?? uri}`, 'success');
      // A partly failed import still completes when the answer reports success: with 5 registered
      // and 2 refused the task ends as "5 succeeded, 2 failed".
      logger?.completeTask(taskId, `Import complete: ${registered.length} succeeded, ${failed.length} failed`);
      setModal(false);
      await this.viewDocumentRegistry();
      await this.updateDocumentStatus();
      this.showNotification(`Successfully imported ${registered.length} document(s)`, 'success');
    } catch (error) {
      const message = messageOf(error) || 'Failed to import documents';
      logActivity(`❌ Import error: ${message}`, 'error');
      if (taskId !== null) logger?.errorTask(taskId, message);
      // The dialog comes back with its selection, so the import can be tried again without ticking
      // everything anew.
      setModal(true);
      showError(message);
    }
  },

  showDocumentCategoryDialog(this: RavikCommandCenter): Promise<string | null> {
    return new Promise((resolve) => {
      // Filled by a click on an option, which also enables the Select button. As that button
      // starts out disabled, it cannot answer with null.
      let chosen: string | null = null;
      const frame = openDialogFrame({ title: 'Select Document Category', id: 'document-category-dialog', layer: 'dialog-top', closeOnBackdrop: true, onDismiss: () => resolve(null) });
      const select = button('Select Category', () => { frame.close(); resolve(chosen); }, { className: 'btn btn-primary', attrs: { id: 'select-category-btn', disabled: true } });
      frame.body.appendChild(h('p', { text: 'Please select the category for these documents:' }));
      for (const category of DOCUMENT_CATEGORIES) {
        const option = pressable(h('div', { className: 'category-option', text: category.label, attrs: { 'data-category': category.value } }));
        option.addEventListener('click', () => {
          // Clears the mark on every option first, so exactly the last one clicked is highlighted
          // and held in chosen.
          for (const other of frame.body.querySelectorAll('.category-option')) other.classList.remove('selected');
          option.classList.add('selected');
          chosen = category.value;
          select.disabled = false;
        });
        frame.body.appendChild(option);
      }
      frame.footer.append(button('Cancel', () => { frame.close(); resolve(null); }, { className: 'btn' }), select);
    });
  },

  /** The same question the explorer asks before its registrations. */
  showRegistryRequiredDialog(this: RavikCommandCenter): Promise<boolean> {
    // The bare name refers to the imported function, not to this method, so the method does not
    // call itself.
    return showRegistryRequiredDialog();
  },

  /** The explorer's "Create or Select Registry": answers the new or picked registry's id, or null. */
  showCreateRegistryDialog(this: RavikCommandCenter): Promise<string | null> {
    // Here too the bare name is the import; it is handed the bridge as its argument.
    return showCreateRegistryDialog(ravikAPI());
  },
};
