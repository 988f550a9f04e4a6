// Package detail: header, documents, processing history and references of one
// package; uploads, processing runs followed to their end, and their results.
import { KestrovaClient } from './lib/kestrova-client.ts';
import { UIUtils } from './lib/ui-utils.ts';
import { colourBadge } from './lib/badge-colours.ts';
import { byId, el, kestrovaAPI, signOut, storedUser } from './lib/portal-bridge.ts';
import { onDialogUnavailable } from '../shared/dialog-unavailable.ts';
import { closeModal, openModal, openerOf, pressable } from '../shared/modal-dialog.ts';
import {
  closeProcessingResultModal, generateArtifactTitle, showArtifactsViewer, showProcessingResultModal, type ResultArtifact,
} from './lib/artifacts-viewer.ts';

const client = new KestrovaClient();
/**
 * Set once by load. While it is null, the functions that would change or fetch the package return
 * without doing anything.
 */
let packageId: string | null = null;
/**
 * The package as last loaded; showProcessingModal lists its documents from here without another
 * request.
 */
let currentPackage: Record<string, any> | null = null;
/**
 * The files waiting in the upload dialog. Changes must be followed by renderSelection, which
 * redraws the list and sets the submit button.
 */
let selectedFiles: File[] = [];
/**
 * Filled by loadHistory and read by viewProcessingResult, which asks the service only when a run
 * has nothing here.
 */
let resultArtifacts: ResultArtifact[] = [];

/**
 * A thrown value need not be an Error, so anything else is turned into text for the message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function documentIcon(name: unknown): string {
  const ext = typeof name === 'string' && name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (ext === 'pdf') return '📄';
  if (ext === 'doc' || ext === 'docx') return '📝';
  if (ext === 'xls' || ext === 'xlsx') return '📊';
  if (ext === 'jpg' || ext === 'jpeg' || ext === 'png') return '🖼️';
  if (ext === 'txt') return '📃';
  return '📎';
}

/**
 * The result of the handler is discarded, promises included, so an async handler has to catch its
 * own errors.
 */
function button(label: string, className: string, onClick: () => unknown, title?: string): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  // An icon button is announced by its tooltip, not by its emoji.
  if (title) { b.title = title; b.setAttribute('aria-label', title); }
  b.addEventListener('click', () => void onClick());
  return b;
}

// ---------------------------------------------------------------- package

function renderDocuments(docs: Array<Record<string, any>>): void {
  // Draws the whole list anew, which also clears the loading block that loadPackage put there.
  byId('documentsCount').textContent = String(docs.length);
  const area = byId('documentsList');
  if (docs.length === 0) {
    area.replaceChildren(UIUtils.createEmptyState('No Documents', 'Upload documents to get started', 'Upload Documents', showUploadModal));
    return;
  }
  area.replaceChildren(...docs.map((doc) => {
    const name = String(doc.fileName ?? doc.name ?? '');
    const card = el('div', 'document-card');
    card.dataset.documentUuid = String(doc.uuid ?? '');
    const title = el('div', 'doc-name', name);
    title.title = name;
    const actions = el('div', 'doc-actions');
    actions.append(
      button('👁️', 'btn-icon', () => viewDocument(), 'View'),
      button('⬇️', 'btn-icon', () => downloadDocument(), 'Download'),
      button('🗑️', 'btn-icon btn-danger', () => confirmDeleteDocument(String(doc.uuid ?? '')), 'Delete'),
    );
    card.append(el('div', 'doc-icon', documentIcon(name)), title,
      el('p', 'doc-meta', `${client.formatFileSize(Number(doc.fileSize) || 0)} • ${client.formatDate(doc.uploadedAt ?? doc.createdAt)}`),
      el('p', 'doc-status', `Status: ${doc.status || 'uploaded'}`), actions);
    return card;
  }));
}

/**
 * Anything but an array counts as no references. The ids are turned into strings first, so the
 * row, the question and the removal request use the same value.
 */
function renderReferences(refs: unknown): void {
  const list = byId('referencesList');
  const ids = Array.isArray(refs) ? refs.map(String) : [];
  if (ids.length === 0) {
    list.replaceChildren(el('p', 'muted', 'No external references'));
    return;
  }
  list.replaceChildren(...ids.map((id) => {
    const row = el('div', 'reference-row');
    row.append(el('span', 'reference-id', id), button('❌', 'btn-icon', () => removeReference(id), 'Remove'));
    return row;
  }));
}

/**
 * Fetches the package and redraws the header, documents and references. It runs again after a
 * successful upload, deletion or reference change, so the page shows what the service holds and is
 * not patched locally. Errors end here as a message, so callers that await it carry on either way.
 */
async function loadPackage(): Promise<void> {
  if (!packageId) return;
  UIUtils.showLoading('documentsList', 'Loading package details...');
  try {
    const pkg = await client.getPackage(packageId);
    currentPackage = pkg;
    const id = String(pkg.packageId ?? packageId);
    byId('packageTitle').textContent = pkg.description || 'Untitled Package';
    byId('packageId').textContent = id;
    // The breadcrumb shows the last eight characters: 'PKG-12345678' becomes '12345678', and a
    // shorter id appears whole.
    byId('breadcrumbId').textContent = id.slice(-8);
    byId('packageProductType').textContent = pkg.productType || 'N/A';
    byId('packageCreated').textContent = client.formatDate(pkg.createdAt);
    const status = pkg.status || 'draft';
    const badge = byId('packageStatus');
    badge.textContent = status;
    badge.title = status;
    colourBadge(badge, client.getStatusColor(status));
    renderDocuments(Array.isArray(pkg.documentList) ? pkg.documentList : []);
    renderReferences(pkg.externalReferenceIds);
  } catch (error) {
    console.error('Error loading package:', error);
    UIUtils.showError('Failed to load package details');
  }
}

// ---------------------------------------------------------------- history

function artifactsOf(history: Array<Record<string, any>>): ResultArtifact[] {
  // Flattens the history into one list in which each artifact remembers the run it came from, so
  // viewProcessingResult can later pick out those of one run.
  const found: ResultArtifact[] = [];
  for (const entry of history) {
    const items = entry?.result?.data;
    // A run without a list of results, such as one that has not finished, adds nothing.
    if (!Array.isArray(items)) continue;
    items.forEach((item: any, index: number) => {
      // Items without a type or content are left out, though a content of 0 or false is kept. The
      // index is the position in the original list, so ids can have gaps: if the second of three
      // items is empty, the ids end in -0 and -2.
      if (!item || !item.dataType || item.content === undefined || item.content === null || item.content === '') return;
      found.push({
        id: `${entry.processingId}-${index}`,
        processingId: entry.processingId,
        processingDate: entry.startedAt ?? entry.createdAt,
        configId: entry.configId ?? entry.productTypeConfiguration,
        type: item.dataType,
        content: item.content,
        title: generateArtifactTitle(item, index),
      });
    });
  }
  return found;
}

/**
 * Redraws the count and all the cards from the given list; it keeps no state of its own.
 */
function renderHistory(history: Array<Record<string, any>>): void {
  byId('processingCount').textContent = String(history.length);
  const area = byId('processingHistory');
  if (history.length === 0) {
    area.replaceChildren(UIUtils.createEmptyState('No Processing History', 'Process documents to see history', 'Process Documents', showProcessingModal));
    return;
  }
  area.replaceChildren(...history.map((entry) => {
    const card = el('div', 'history-card');
    card.dataset.processingId = String(entry.processingId ?? '');
    const head = el('div', 'history-head');
    const badge = el('span', 'badge', String(entry.status ?? ''));
    badge.title = badge.textContent ?? '';
    colourBadge(badge, client.getStatusColor(entry.status));
    head.append(el('strong', undefined, entry.productTypeConfiguration || 'Unknown Config'), badge);
    card.append(head,
      el('p', undefined, `Processing ID: ${entry.processingId ?? ''}`),
      el('p', undefined, `Documents: ${Array.isArray(entry.documentUuids) ? entry.documentUuids.length : 0}`),
      el('p', undefined, `Started: ${client.formatDate(entry.createdAt)}`));
    if (entry.completedAt) card.append(el('p', undefined, `Completed: ${client.formatDate(entry.completedAt)}`));
    // Results are offered for completed runs alone; other cards show their status and dates.
    if (entry.status === 'completed') card.append(button('View Results', 'btn btn-primary', () => viewProcessingResult(String(entry.processingId))));
    return card;
  }));
}

/**
 * Asks for the history with its results first, and on failure for the plain history. In the second
 * case resultArtifacts stays empty, so opening a result sends its own request.
 */
async function loadHistory(): Promise<void> {
  if (!packageId) return;
  // Emptied before the request, so results from an earlier load cannot be shown next to a newer
  // history.
  resultArtifacts = [];
  let history: Array<Record<string, any>>;
  try {
    const data = await client.getProcessingWithResults(packageId);
    // The list may sit at the top level or one level down under data; if it is in neither place,
    // the history counts as empty.
    history = Array.isArray(data?.processingHistory) ? data.processingHistory : Array.isArray(data?.data?.processingHistory) ? data.data.processingHistory : [];
    resultArtifacts = artifactsOf(history);
  } catch {
    console.log('Falling back to regular processing history');
    try {
      const data = await client.getProcessingHistory(packageId);
      history = Array.isArray(data?.data?.processingHistory) ? data.data.processingHistory : [];
    } catch (error) {
      console.error('Error loading processing history:', error);
      // With both requests failed there is nothing to draw, so the list already on the page stays.
      return;
    }
  }
  renderHistory(history);
}

// ---------------------------------------------------------------- tabs

function switchTab(name: string): void {
  document.querySelectorAll<HTMLElement>('.tab-button').forEach((b) => {
    b.classList.toggle('active', b.dataset.tab === name);
    // Uses the same test as the active class, so what is seen and what assistive technology
    // reports stay in step.
    b.setAttribute('aria-selected', String(b.dataset.tab === name));
  });
  // Button names and panel ids are tied together: a data-tab of 'documents' shows the panel
  // 'tab-documents' and hides the other two.
  for (const tab of ['documents', 'processing', 'references']) byId(`tab-${tab}`).hidden = tab !== name;
}

// ---------------------------------------------------------------- upload

function renderSelection(): void {
  // Rebuilt as a whole because the remove buttons hold positions: once the first file is gone, the
  // old second button would point at the third file.
  byId('selectedFiles').replaceChildren(...selectedFiles.map((file, index) => {
    const item = el('li');
    item.append(el('span', undefined, `${file.name} (${client.formatFileSize(file.size)})`), button('❌', 'btn-icon', () => removeFile(index), 'Remove'));
    return item;
  }));
  byId<HTMLButtonElement>('uploadSubmit').disabled = selectedFiles.length === 0;
}

function removeFile(index: number): void {
  selectedFiles.splice(index, 1);
  renderSelection();
}

/**
 * Starts from an empty selection. Dismissing the dialog goes through closeUploadModal, so that
 * route clears the files as well.
 */
function showUploadModal(): void {
  selectedFiles = [];
  renderSelection();
  openModal(byId<HTMLDialogElement>('uploadModal'), { cancel: closeUploadModal, focus: byId('dropArea') });
}

function closeUploadModal(): void {
  closeModal(byId<HTMLDialogElement>('uploadModal'));
  selectedFiles = [];
  renderSelection();
}

/**
 * Sends the files one after another, in order. That makes `sent` both a count and a cut: the first
 * `sent` files of the batch have arrived, the others have not.
 */
async function uploadFiles(): Promise<void> {
  if (!packageId || selectedFiles.length === 0) return;
  const submit = byId<HTMLButtonElement>('uploadSubmit');
  submit.disabled = true;
  submit.textContent = 'Uploading...';
  // A copy, because removing a file in the dialog during the upload changes selectedFiles, and
  // `sent` would no longer match the positions.
  const batch = [...selectedFiles];
  let sent = 0;
  try {
    for (const file of batch) {
      await client.uploadDocument(packageId, file);
      sent += 1;
    }
    UIUtils.showSuccess(`Successfully uploaded ${sent} document(s)`);
    // Closed before the reload, so the dialog does not stay open while the package is fetched.
    closeUploadModal();
    await loadPackage();
  } catch (error) {
    // The files already sent stay in the package and leave the selection, so a retry sends only the rest.
    const done = new Set(batch.slice(0, sent));
    // Compared by the File object, not by name. If the third of three files fails, `sent` is 2,
    // the first two are dropped and the third remains for the retry.
    selectedFiles = selectedFiles.filter((file) => !done.has(file));
    renderSelection();
    UIUtils.showError(`Failed to upload documents: ${messageOf(error)}`);
    // The package has changed only if at least one file arrived; otherwise there is nothing new to
    // fetch.
    if (sent > 0) await loadPackage();
  } finally {
    submit.textContent = 'Upload';
    // Worked out from the selection, since it is empty after success but normally still holds
    // files after a failure.
    submit.disabled = selectedFiles.length === 0;
  }
}

/**
 * Replaces the earlier selection rather than adding to it; a null list clears it.
 */
function takeFiles(list: FileList | null): void {
  selectedFiles = list ? Array.from(list) : [];
  renderSelection();
}

// ---------------------------------------------------------------- processing

function showProcessingModal(): void {
  // Built from the package as last loaded, with all its documents ticked. The box values carry the
  // uuids that startProcessing reads back.
  const docs: Array<Record<string, any>> = Array.isArray(currentPackage?.documentList) ? currentPackage!.documentList : [];
  const choices = byId('documentChoices');
  if (docs.length === 0) choices.replaceChildren(el('p', 'muted', 'No documents available'));
  else {
    choices.replaceChildren(...docs.map((doc) => {
      const label = el('label');
      const box = el('input');
      box.type = 'checkbox';
      box.checked = true;
      box.value = String(doc.uuid ?? '');
      label.append(box, el('span', undefined, String(doc.fileName ?? doc.name ?? '')));
      return label;
    }));
  }
  openModal(byId<HTMLDialogElement>('processingModal'), { cancel: closeProcessingModal });
}

function closeProcessingModal(): void {
  closeModal(byId<HTMLDialogElement>('processingModal'));
}

/**
 * Checks the input, swaps the dialogs, starts the run and follows it to its end. The checks come
 * before the dialog is closed, so after a wrong entry the user finds the form as it was.
 */
async function startProcessing(): Promise<void> {
  if (!packageId) return;
  const configuration = byId<HTMLSelectElement>('productConfig').value;
  if (!configuration) {
    UIUtils.showError('Please select a product configuration');
    return;
  }
  // Reads the choice from the page itself, so the ticks at the moment of starting are what counts.
  const uuids = Array.from(byId('documentChoices').querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked')).map((b) => b.value);
  if (uuids.length === 0) {
    UIUtils.showError('Please select at least one document');
    return;
  }
  const text = byId<HTMLTextAreaElement>('processingMetadata').value;
  let metadata: Record<string, unknown> = {};
  // An empty field means no metadata and sends an empty object; any other text has to parse as
  // JSON.
  if (text !== '') {
    try {
      metadata = JSON.parse(text);
    } catch {
      UIUtils.showError('Invalid metadata JSON');
      return;
    }
  }
  // The status takes the place of the processing dialog; the focus goes back to what opened that one.
  const status = byId<HTMLDialogElement>('statusModal');
  const processing = byId<HTMLDialogElement>('processingModal');
  const opener = openerOf(processing);
  closeModal(processing, { returnFocus: false });
  openModal(status, { opener });
  try {
    const started = await client.executeProcessing(packageId, configuration, uuids, metadata);
    const result = await client.pollProcessingResult(packageId, String(started?.processingId ?? ''), {
      // Inside this callback `status` is the reported state and hides the dialog of the same name.
      // State 'queued' on attempt 3 of 60 reads 'Processing... (queued) - Attempt 3/60'.
      onProgress: (status, attempt, limit) => { byId('processingStatusText').textContent = `Processing... (${status}) - Attempt ${attempt}/${limit}`; },
    });
    closeModal(status);
    // A run that ended badly arrives here as a result, while a failed request lands in the catch
    // below. Either result reloads the history, so the run shows up with its final status.
    if (result.status === 'completed') {
      UIUtils.showSuccess('Processing completed successfully!');
      await loadHistory();
    } else {
      UIUtils.showError(`Processing failed: ${result.error || 'the package service gave no reason'}`);
      await loadHistory();
    }
  } catch (error) {
    // Needed here too: without it the status dialog would stay open after an error.
    closeModal(status);
    UIUtils.showError(`Failed to process documents: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------- documents, results, audit, references

async function confirmDeleteDocument(uuid: string): Promise<void> {
  // Asks first, and goes on only for a true answer. The list changes through the reload after the
  // deletion, so a document that could not be deleted stays visible.
  if (!packageId) return;
  const confirmed = await UIUtils.showConfirm('Delete Document', 'Are you sure you want to delete this document?', 'Delete', 'Cancel');
  if (!confirmed) return;
  try {
    await client.deleteDocument(packageId, uuid);
    UIUtils.showSuccess('Document deleted successfully');
    await loadPackage();
  } catch (error) {
    UIUtils.showError(`Failed to delete document: ${messageOf(error)}`);
  }
}

function viewDocument(): void {
  UIUtils.showError('Document preview not yet implemented');
}

function downloadDocument(): void {
  UIUtils.showError('Document download not yet implemented');
}

/**
 * Opens at the first artifact and sends the viewer's own error messages to the page's toasts.
 */
function openViewer(artifacts: ResultArtifact[]): void {
  showArtifactsViewer(artifacts, 0, (message) => UIUtils.showError(message));
}

/**
 * Shows the artifacts loadHistory has collected for this run. If there are none, it fetches the
 * result behind a loading dialog and turns it into artifacts first.
 */
async function viewProcessingResult(processingId: string): Promise<void> {
  try {
    const collected = resultArtifacts.filter((a) => a.processingId === processingId);
    if (collected.length) {
      openViewer(collected);
      return;
    }
    showProcessingResultModal(processingId, 'loading');
    let answer: any;
    try {
      answer = await client.getProcessingResult(packageId!, processingId);
    } catch (error) {
      // The message goes into the dialog already open, so the loading state does not remain. The
      // inner try exists for this; other errors reach the outer catch and become a toast.
      showProcessingResultModal(processingId, 'error', messageOf(error));
      return;
    }
    // Only undefined and null count as no result.
    if (!answer || answer.result === undefined || answer.result === null) {
      showProcessingResultModal(processingId, 'error', 'No result data available');
      return;
    }
    const result = answer.result;
    let artifacts: ResultArtifact[];
    // Three shapes are accepted: a list gives one artifact per item, a string gives a single text,
    // and anything else is shown as indented JSON.
    if (result && Array.isArray(result.data)) {
      artifacts = result.data.map((item: any, index: number) => ({
        processingId,
        type: item?.dataType || 'text',
        title: generateArtifactTitle(item ?? {}, index),
        content: item?.content ?? JSON.stringify(item),
      }));
    } else if (typeof result === 'string') {
      artifacts = [{ processingId, type: 'text', title: 'Processing Result', content: result }];
    } else {
      artifacts = [{ processingId, type: 'json', title: 'Processing Result', content: JSON.stringify(result, null, 2) }];
    }
    // Only an empty list can lead here, as the other two shapes give exactly one artifact.
    if (artifacts.length === 0) {
      showProcessingResultModal(processingId, 'error', 'No viewable results available');
      return;
    }
    // The loading dialog makes way before the viewer opens, so the two are not stacked.
    closeProcessingResultModal();
    openViewer(artifacts);
  } catch (error) {
    console.error('Error viewing results:', error);
    UIUtils.showError('Failed to load processing results');
  }
}

async function viewAuditHistory(): Promise<void> {
  if (!packageId) return;
  try {
    const audit = await client.getPackageAuditHistory(packageId);
    // The entries go to the console alone; the page itself shows just the confirmation.
    console.log('Audit history:', audit);
    UIUtils.showSuccess('Audit history loaded (check console)');
  } catch {
    UIUtils.showError('Failed to load audit history');
  }
}

async function addReference(): Promise<void> {
  if (!packageId) return;
  const id = window.prompt('Enter external reference ID:');
  if (!id) return;
  try {
    // The client takes a list, so the single id is wrapped.
    await client.addExternalReferences(packageId, [id]);
    UIUtils.showSuccess('Reference added successfully');
    await loadPackage();
  } catch (error) {
    UIUtils.showError(`Failed to add reference: ${messageOf(error)}`);
  }
}

/**
 * The id is the text shown in the row. After the removal the list is redrawn from the service by
 * loadPackage.
 */
async function removeReference(id: string): Promise<void> {
  if (!packageId) return;
  const confirmed = await UIUtils.showConfirm('Remove Reference', `Remove reference "${id}"?`, 'Remove', 'Cancel');
  if (!confirmed) return;
  try {
    await client.removeExternalReferences(packageId, [id]);
    UIUtils.showSuccess('Reference removed successfully');
    await loadPackage();
  } catch (error) {
    UIUtils.showError(`Failed to remove reference: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------- load

function wireControls(): void {
  // Must run once per page, because another run would add second listeners and, for instance,
  // start two uploads with one click.
  byId('signOutButton').addEventListener('click', () => void signOut());
  document.querySelectorAll<HTMLElement>('.tab-button').forEach((b) => b.addEventListener('click', () => switchTab(b.dataset.tab!)));
  const drop = pressable(byId('dropArea'));
  const input = byId<HTMLInputElement>('fileInput');
  // Clears an old note before the file dialog is asked for, so a message from an earlier try does
  // not linger.
  drop.addEventListener('click', () => { drop.querySelector('.drop-note')?.remove(); input.click(); });
  // Emptying the field lets the same file be chosen again, as the browser reports no change for an
  // equal value. It must come after takeFiles, which has copied the files by then.
  input.addEventListener('change', () => { takeFiles(input.files); input.value = ''; });
  onDialogUnavailable(input, (message) => {
    const note = el('p', 'drop-note', message);
    note.setAttribute('role', 'alert');
    // Takes away an earlier note, so repeated tries do not pile up messages.
    drop.querySelector('.drop-note')?.remove();
    drop.append(note);
  });
  // Without preventDefault the browser does not accept the area as a target, and no drop event
  // would follow.
  drop.addEventListener('dragover', (event) => { event.preventDefault(); drop.classList.add('dragover'); });
  drop.addEventListener('dragleave', () => drop.classList.remove('dragover'));
  drop.addEventListener('drop', (event) => {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    drop.classList.remove('dragover');
    takeFiles(event.dataTransfer?.files ?? null);
  });
  byId('uploadButton').addEventListener('click', showUploadModal);
  byId('uploadModalClose').addEventListener('click', closeUploadModal);
  byId('uploadCancel').addEventListener('click', closeUploadModal);
  byId('uploadSubmit').addEventListener('click', () => void uploadFiles());
  byId('processButton').addEventListener('click', showProcessingModal);
  byId('processingModalClose').addEventListener('click', closeProcessingModal);
  byId('processingCancel').addEventListener('click', closeProcessingModal);
  byId('processingStart').addEventListener('click', () => void startProcessing());
  byId('auditButton').addEventListener('click', () => void viewAuditHistory());
  byId('addReferenceButton').addEventListener('click', () => void addReference());
}

/**
 * Brings the page up in order: package id, user, client, package, controls, history. The ready
 * flag is set on both ways out, with and without a package.
 */
async function load(): Promise<void> {
  packageId = sessionStorage.getItem('currentPackageId');
  if (!packageId) {
    UIUtils.showError('No package selected');
    document.body.dataset.ready = 'true';
    // The wait leaves the error readable before the page changes.
    setTimeout(() => void kestrovaAPI().navigateTo('packages'), 2000);
    return;
  }
  const user = storedUser();
  if (user?.name) {
    byId('userName').textContent = user.name;
    byId('userEmail').textContent = user.email || '';
  }
  // Awaited before the first request, so the client is set up for this user when loadPackage calls
  // it.
  if (user?.email) await client.initialize(user.email);
  await loadPackage();
  // Comes after loadPackage, so the processing dialog finds its documents in currentPackage when
  // its button starts to respond.
  wireControls();
  await loadHistory();
  document.body.dataset.ready = 'true';
}

// Covers both cases: a page still being parsed waits for the event, and one already parsed starts
// at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void load());
else void load();
