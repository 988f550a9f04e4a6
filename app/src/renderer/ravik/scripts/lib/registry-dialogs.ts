// The document-registry status line and its dialogs: the registry view, the
// explorer host, clearing, naming the active registry and picking a registry
// from the cloud listing.
import type { RavikCommandCenter } from './controller.ts';
import { ravikAPI, publish, published } from './bridge.ts';
import { button, byId, h, isRecord, kilobytes, localDate, messageOf } from './dom.ts';
import { logActivity } from './activity-logger.ts';
import { openDialogFrame } from './page-services.ts';
import { closeModal, isModalOpen, openModal, pressable, setModalActions } from '../../../shared/modal-dialog.ts';
import type { GCPExplorerModalClass, GCPExplorerModalInstance } from './workspace-hooks.ts';

/**
 * The back end's registry answer has no checked shape here, so its fields are tested or converted
 * where they are read, mostly through the small helpers below.
 */
type Summary = Record<string, unknown>;
export type RegistryView = 'documents' | 'types' | 'topics' | 'tags';
/**
 * The order here is the order of the tabs. Each view value goes into the tab's data-view
 * attribute, which updateRegistryView compares to mark the active tab. A view added here also
 * needs its own branch there, because the last branch draws tags for whatever the earlier ones did
 * not match.
 */
const VIEWS: Array<{ view: RegistryView; label: string }> = [
  { view: 'documents', label: 'Documents' },
  { view: 'types', label: 'By Type' },
  { view: 'topics', label: 'Topics' },
  { view: 'tags', label: 'Tags' },
];

/**
 * Turns a missing or malformed list into an empty one, so callers can map, filter and count
 * without a check of their own.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The same guard for records. It lets nested fields be read in one go, as in
 * record(record(answer.data).metadata), where a gap at either level ends in an undefined field
 * instead of a thrown error.
 */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Null and undefined become an empty string, which is falsy, so callers can write text(x) ||
 * 'fallback'. The number 0 becomes '0', which is truthy, so a zero count is still shown.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Only the presence of keys counts, not their content: an aiMetadata of {} is not analysed, while
 * { summary: '' } is.
 */
function analysed(doc: unknown): boolean {
  const analysis = record(doc).aiMetadata;
  return isRecord(analysis) && Object.keys(analysis).length > 0;
}

/** Entity tags: texts, one level into lists and records. */
export function entityTags(entities: unknown): string[] {
  // A bare string is one tag. It has to be handled first, since it would otherwise match neither
  // branch below and yield nothing.
  if (typeof entities === 'string') return [entities];
  const tags: string[] = [];
  // For a record only the values matter and the keys are dropped: { people: ['A', 'B'], place: 'C'
  // } gives the values ['A', 'B'] and 'C', and so the tags A, B, C. Duplicates are kept, and
  // values such as numbers or null are skipped.
  const values = Array.isArray(entities) ? entities : isRecord(entities) ? Object.values(entities) : [];
  for (const value of values) {
    if (typeof value === 'string') tags.push(value);
    else if (Array.isArray(value)) for (const item of value) { if (typeof item === 'string') tags.push(item); }
    else if (isRecord(value)) {
      // A record within the list gives its own strings and the strings in its lists, but nothing
      // deeper: [{ name: 'A', roles: ['B'], extra: { x: 'C' } }] yields A and B, and C is left
      // out.
      for (const inner of Object.values(value)) {
        if (typeof inner === 'string') tags.push(inner);
        else if (Array.isArray(inner)) for (const item of inner) { if (typeof item === 'string') tags.push(item); }
      }
    }
  }
  return tags;
}

/**
 * A single string is returned whole, whatever the limit. For a list the limit cuts before the
 * conversion, so eight keywords with a limit of 5 give the first five; the default of Infinity
 * keeps them all. Other values give no tags.
 */
function textTags(value: unknown, limit = Infinity): string[] {
  if (typeof value === 'string') return [value];
  return list(value).slice(0, limit).map((v) => text(v));
}

/**
 * Answers null when there are no tags, so a card gets no empty row. The kind names both classes:
 * 'topic' gives a row with topic-row and tags with topic, so the style sheet has to know both.
 */
function tagRow(kind: string, tags: string[]): HTMLElement | null {
  if (tags.length === 0) return null;
  return h('div', { className: `tag-row ${kind}-row` }, ...tags.map((tag) => h('span', { className: `tag ${kind}`, text: tag })));
}

/**
 * Builds a card even from a document without analysis: record() turns the missing aiMetadata into
 * {}, so the type reads 'Unknown', the summary 'No summary available', and the embedded, terms and
 * tag blocks are left out. Keywords are the one tag row with a cap, at five.
 */
function documentCard(doc: unknown): HTMLElement {
  const d = record(doc);
  const a = record(d.aiMetadata);
  const embedded = list(a.embeddedDocuments);
  const terms = isRecord(a.extractedTerms) ? a.extractedTerms : null;
  const size = kilobytes(d.size, 'Unknown size');
  return h('div', { className: 'doc-card' },
    h('div', { className: 'doc-card-title' },
      h('span', { text: text(d.name) || text(d.uri) || 'Unnamed' }),
      h('span', { className: 'badge', text: text(a.documentType) || 'Unknown' })),
    h('p', { className: 'doc-summary', text: text(a.summary) || 'No summary available' }),
    embedded.length > 0 ? h('div', { className: 'doc-embedded' },
      h('div', { text: `Contains ${embedded.length} documents:` }),
      h('ul', null, ...embedded.map((item) => {
        // Description and page range are added only when present: type 'Note', description
        // 'Signed' and pageRange '1-3' read "Note - Signed (1-3)", and the type alone reads
        // "Note".
        const e = record(item);
        return h('li', { text: `${text(e.type)}${e.description ? ` - ${text(e.description)}` : ''}${e.pageRange ? ` (${text(e.pageRange)})` : ''}` });
      }))) : null,
    terms && Object.keys(terms).length > 0 ? h('div', { className: 'doc-terms' },
      h('div', { text: 'Extracted Terms:' }),
      ...Object.entries(terms).map(([key, value]) => h('div', { className: 'doc-term' },
        h('strong', { text: `${key}:` }), ' ', Array.isArray(value) ? value.map(text).join(', ') : text(value)))) : null,
    h('div', { className: 'doc-card-meta' },
      h('span', { text: text(d.contentType) || 'Document' }),
      h('span', { text: size }),
      h('span', { text: text(d.registeredAt) || text(d.updated) || 'No date' })),
    a.keyEntities !== undefined ? tagRow('entity', entityTags(a.keyEntities)) : null,
    a.primaryTopics !== undefined ? tagRow('topic', textTags(a.primaryTopics)) : null,
    a.relevantKeywords !== undefined ? tagRow('keyword', textTags(a.relevantKeywords, 5)) : null);
}

/** Dialogs being opened now, by id: a second click while one opens, or while it is shown, opens no twin. */
const openingDialogs = new Set<string>();

/**
 * The set covers the time in which open() still waits for the back end, and the element lookup
 * covers the time after the dialog is in the page. For the lookup to work, dialogId must equal the
 * id that open() gives its dialog frame. A refused call resolves at once and does not wait for the
 * first one.
 */
async function openOnce(dialogId: string, open: () => Promise<void>): Promise<void> {
  if (openingDialogs.has(dialogId) || document.getElementById(dialogId)) return;
  // No await may come between the check above and this line, or two quick clicks could both pass
  // the check.
  openingDialogs.add(dialogId);
  try {
    await open();
  } finally {
    // Runs after an early return or an error too; otherwise one attempt without an active registry
    // would block the dialog until the page is reloaded.
    openingDialogs.delete(dialogId);
  }
}

function countCard(name: unknown, count: unknown): HTMLElement {
  return h('div', { className: 'count-card' }, h('span', { className: 'item-title', text: text(name) }), ' ', h('span', { className: 'badge', text: text(count) }));
}

/**
 * The methods call each other through `this` and keep their shared state there: registryModal,
 * registrySummary and explorerHost. They must therefore be called on the command centre itself; a
 * method passed on detached would lose that state.
 */
export const registryDialogMethods = {
  // Handles its own failures, so callers that await it carry on when the status cannot be read.
  // Each of the three elements may be absent from the page.
  async updateDocumentStatus(this: RavikCommandCenter): Promise<void> {
    const count = byId('doc-count');
    const analyzed = byId('doc-analyzed');
    const filtered = byId('doc-filtered');
    try {
      const summary = record(await ravikAPI().documents.getRegistry());
      const total = typeof summary.totalDocuments === 'number' ? summary.totalDocuments : 0;
      // The title may still hold the error text of an earlier failed read, so a good read removes
      // it.
      if (count) { count.textContent = `${total} documents registered`; count.removeAttribute('title'); }
      if (analyzed) analyzed.textContent = `${list(summary.documents).filter(analysed).length} analyzed`;
      if (filtered) filtered.textContent = '0 filtered';
    } catch (error) {
      // An unreadable registry is said as such, not shown as an empty one.
      console.error('Error updating document status:', error);
      if (count) { count.textContent = 'Registry status unavailable'; count.title = messageOf(error); }
      if (analyzed) analyzed.textContent = '– analyzed';
      if (filtered) filtered.textContent = '– filtered';
    }
  },

  // Serves both to open the dialog and to refresh it while it is open. The registry is read before
  // the dialog is touched, so a failed read leaves an open dialog with its former content.
  async viewDocumentRegistry(this: RavikCommandCenter): Promise<void> {
    let summary: Summary;
    try {
      summary = record(await ravikAPI().documents.getRegistry());
    } catch (error) {
      window.alert(`Error loading document registry: ${messageOf(error)}`);
      return;
    }
    // The dialog is built once and kept; later calls only refill it.
    if (!this.registryModal) {
      this.registryModal = this.createRegistryModal();
      document.body.appendChild(this.registryModal);
    }
    this.updateRegistryModal(this.registryModal, summary);
    if (!isModalOpen(this.registryModal)) openModal(this.registryModal as HTMLDialogElement);
  },

  // Builds only the frame. The stat-tiles and registry-view areas start empty and are later found
  // by class name in updateRegistryModal and updateRegistryView, so those class names must stay in
  // step.
  createRegistryModal(this: RavikCommandCenter): HTMLElement {
    const modal = h('dialog', { className: 'modal', attrs: { id: 'registry-modal', hidden: true, 'aria-label': 'Document Registry' } });
    const hide = () => closeModal(modal);
    setModalActions(modal, { cancel: hide });
    const tabs = h('div', { className: 'view-tabs' },
      ...VIEWS.map(({ view, label }) => button(label, () => this.updateRegistryView(modal, view), { className: 'btn btn-small view-tab', attrs: { 'data-view': view } })),
      button('+ Add from GCP', () => { void this.openGCPExplorerModal(); }, { className: 'btn btn-small add-from-gcp', attrs: { id: 'add-from-gcp' } }));
    modal.appendChild(h('div', { className: 'modal-content registry-modal-content' },
      h('div', { className: 'modal-header' }, h('h3', { text: 'Document Registry' }), button('×', hide, { className: 'modal-close', attrs: { 'aria-label': 'Close' } })),
      h('div', { className: 'stat-tiles' }),
      tabs,
      h('div', { className: 'registry-view' })));
    // The target is the dialog element itself only when the click lands outside the content box.
    // Clicks inside bubble up with an inner element as target and leave the dialog open.
    modal.addEventListener('click', (event) => { if (event.target === modal) hide(); });
    return modal;
  },

  updateRegistryModal(this: RavikCommandCenter, modal: HTMLElement, summary: Summary): void {
    // Kept so that a tab click can redraw from it without asking the back end again. It must be
    // set before updateRegistryView runs below, which reads it.
    this.registrySummary = summary;
    // documentTypes is a record of counts by type, so its tile shows the number of keys: { Policy:
    // 3, Contract: 1 } counts as 2 types. Topics and tags are lists and are counted by length.
    const tiles: Array<[unknown, string]> = [
      [typeof summary.totalDocuments === 'number' ? summary.totalDocuments : 0, 'Total Documents'],
      [Object.keys(record(summary.documentTypes)).length, 'Document Types'],
      [list(summary.topics).length, 'Topics'],
      [list(summary.tags).length, 'Tags'],
    ];
    modal.querySelector('.stat-tiles')?.replaceChildren(...tiles.map(([value, label]) => h('div', { className: 'stat-tile' },
      h('div', { className: 'stat-value', text: text(value) }), h('div', { className: 'stat-label', text: label }))));
    // Each refill returns to the Documents tab, whichever tab was open before.
    this.updateRegistryView(modal, 'documents');
  },

  updateRegistryView(this: RavikCommandCenter, modal: HTMLElement, view: RegistryView): void {
    // The "+ Add from GCP" button sits in the same row but lacks the view-tab class, so it is
    // never marked active.
    for (const tab of modal.querySelectorAll<HTMLElement>('.view-tab')) tab.classList.toggle('active', tab.dataset.view === view);
    const area = modal.querySelector('.registry-view');
    if (!area) return;
    const summary = this.registrySummary ?? {};
    let cards: HTMLElement[] = [];
    // The sources differ in shape: documentTypes maps a type to its count, while topics and tags
    // are lists of records with a topic or tag field beside a count.
    if (view === 'documents') cards = list(summary.documents).map(documentCard);
    else if (view === 'types') cards = Object.entries(record(summary.documentTypes)).map(([type, count]) => countCard(type, count));
    else if (view === 'topics') cards = list(summary.topics).map((t) => countCard(record(t).topic, record(t).count));
    else cards = list(summary.tags).map((t) => countCard(record(t).tag, record(t).count));
    area.replaceChildren(...cards);
  },

  // The host dialog and the explorer inside it are each created once and reused, while the bucket
  // list is loaded anew on each opening that gets as far as an explorer.
  async openGCPExplorerModal(this: RavikCommandCenter): Promise<void> {
    try {
      if (!this.explorerHost) {
        this.explorerHost = this.createGCPExplorerModal();
        document.body.appendChild(this.explorerHost);
      }
      if (!isModalOpen(this.explorerHost)) openModal(this.explorerHost as HTMLDialogElement);
      let explorer = published<GCPExplorerModalInstance>('gcpExplorerModal');
      if (!explorer) {
        const Explorer = published<GCPExplorerModalClass>('GCPExplorerModal');
        if (typeof Explorer !== 'function') {
          console.error('GCPExplorerModal is not loaded');
          this.showNotification('Error: GCP Explorer not loaded properly', 'error');
          return;
        }
        // The element is there because createGCPExplorerModal gives its content area this id; a
        // change to one needs the same change in the other.
        const content = this.explorerHost.querySelector<HTMLElement>('#gcp-explorer-modal-content')!;
        // Given to the explorer as its callback. It hides the host and refreshes the status line,
        // but reloads the registry dialog only if that is open, since viewDocumentRegistry would
        // otherwise open it.
        explorer = new Explorer(content, () => {
          if (this.explorerHost) closeModal(this.explorerHost as HTMLDialogElement);
          void this.updateDocumentStatus();
          if (isModalOpen(this.registryModal)) void this.viewDocumentRegistry();
        });
        // Published only after the constructor succeeded, so when it throws, the next opening
        // tries to build the explorer again.
        publish('gcpExplorerModal', explorer);
      }
      await explorer.loadBuckets();
    } catch (error) {
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
    }
  },

  // Closing only hides this host, because openGCPExplorerModal keeps the element and the explorer
  // built into it for the next opening.
  createGCPExplorerModal(this: RavikCommandCenter): HTMLElement {
    const host = h('dialog', { className: 'modal dialog-layer', attrs: { id: 'gcp-explorer-modal', hidden: true, 'aria-label': 'Select Documents from GCP Storage' } });
    const hide = () => closeModal(host);
    setModalActions(host, { cancel: hide });
    host.appendChild(h('div', { className: 'modal-content modal-wide' },
      h('div', { className: 'modal-header' }, h('h3', { text: 'Select Documents from GCP Storage' }), button('×', hide, { className: 'modal-close', attrs: { 'aria-label': 'Close' } })),
      h('div', { className: 'explorer-host-content', attrs: { id: 'gcp-explorer-modal-content' } })));
    host.addEventListener('click', (event) => { if (event.target === host) hide(); });
    return host;
  },

  async clearDocumentRegistry(this: RavikCommandCenter): Promise<void> {
    if (!window.confirm('Are you sure you want to clear all registered documents? This cannot be undone.')) return;
    try {
      await ravikAPI().documents.clearRegistry();
      // A status that cannot be read is handled inside this call, so it does not turn a finished
      // clear into an error message.
      await this.updateDocumentStatus();
      logActivity('Document registry cleared', 'info');
      this.showNotification('Document registry has been cleared', 'success');
    } catch (error) {
      window.alert(`Error clearing registry: ${messageOf(error)}`);
    }
  },

  /** The active registry's stored name and description, to start the metadata dialog from. */
  async storedRegistryMetadata(this: RavikCommandCenter, registryId: string): Promise<{ displayName: string; description: string }> {
    // Missing fields and a failed read both end in empty strings, so the metadata dialog can open
    // without the stored values.
    try {
      const answer = record(await ravikAPI().firestore.registries.load(registryId));
      const metadata = record(record(answer.data).metadata);
      return { displayName: text(metadata.displayName), description: text(metadata.description) };
    } catch {
      return { displayName: '', description: '' };
    }
  },

  saveRegistryToFirestore(this: RavikCommandCenter): Promise<void> {
    // The id must match the one openRegistryMetadataDialog gives its frame, or openOnce would not
    // notice a dialog that is already shown.
    return openOnce('registry-metadata-dialog', () => this.openRegistryMetadataDialog());
  },

  async openRegistryMetadataDialog(this: RavikCommandCenter): Promise<void> {
    try {
      const active = record(await ravikAPI().documents.getRegistryId());
      const registryId = typeof active.registryId === 'string' && active.registryId !== '' ? active.registryId : null;
      if (!registryId) {
        this.showNotification('No active registry. Please load or create a registry first.', 'warning');
        return;
      }
      const summary = record(await ravikAPI().documents.getRegistry());
      // Without a numeric total the listed documents are counted instead: no totalDocuments and
      // three documents give 3.
      const count = typeof summary.totalDocuments === 'number' ? summary.totalDocuments : list(summary.documents).length;
      if (count === 0) {
        this.showNotification('No documents in registry to save', 'warning');
        return;
      }
      // The fields start from what the registry is called now, so saving never renames it by accident.
      const summaryMetadata = record(summary.metadata);
      const stored = await this.storedRegistryMetadata(registryId);
      // The name in the registry summary wins over the stored one. An empty string counts as
      // missing here, so it too falls through to the stored value.
      const currentName = text(summaryMetadata.displayName) || stored.displayName;
      const currentDescription = text(summaryMetadata.description) || stored.description;
      const frame = openDialogFrame({ title: 'Update Registry Metadata', id: 'registry-metadata-dialog', closeOnBackdrop: true });
      const name = h('input', { attrs: { type: 'text', id: 'registry-metadata-name', placeholder: 'My Document Registry' } });
      name.value = currentName || 'Document Registry';
      const description = h('textarea', { attrs: { id: 'registry-metadata-description', rows: 3, placeholder: 'Description of this registry...' } });
      description.value = currentDescription;
      frame.body.append(
        h('div', { className: 'form-group' }, h('label', { text: 'Registry Name:' }), name),
        h('div', { className: 'form-group' }, h('label', { text: 'Description (optional):' }), description),
        h('p', { className: 'hint', text: `Registry contains ${count} document${count === 1 ? '' : 's'}` }),
        h('p', { className: 'hint', text: 'Documents are auto-saved. This updates the name and description only.' }));
      frame.footer.append(
        button('Cancel', () => frame.close(), { className: 'btn' }),
        button('Update Metadata', async () => {
          // A name left blank or made of spaces falls back to the current name and then to the
          // default, so an empty name is never sent. The description has no such fallback:
          // clearing the field sends an empty text.
          const displayName = name.value.trim() || currentName || 'Document Registry';
          try {
            const answer = record(await ravikAPI().cdr.updateMetadata({ displayName, description: description.value.trim() }));
            // Only an explicit true counts as success. In the other cases the dialog stays open,
            // so the typed text is kept for another try.
            if (answer.success === true) {
              this.showNotification('Registry metadata updated successfully!', 'success');
              logActivity(`Registry metadata updated: ${displayName}`, 'success');
              frame.close();
            } else {
              this.showNotification(`Error: ${text(answer.error) || 'Failed to update metadata'}`, 'error');
            }
          } catch (error) {
            this.showNotification(`Error: ${messageOf(error)}`, 'error');
          }
        }, { className: 'btn btn-primary', attrs: { id: 'confirm-registry-metadata' } }));
      name.focus();
    } catch (error) {
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
    }
  },

  loadRegistryFromFirestore(this: RavikCommandCenter): Promise<void> {
    return openOnce('select-registry-dialog', () => this.openRegistrySelector());
  },

  // Finishes once the list is on screen, not once a registry is picked. With no entries it shows a
  // notice and opens no dialog.
  async openRegistrySelector(this: RavikCommandCenter): Promise<void> {
    let records: Array<Record<string, unknown>>;
    try {
      const answer = record(await ravikAPI().cdr.list({ limit: 20 }));
      records = answer.success === true && Array.isArray(answer.data) ? answer.data as Array<Record<string, unknown>> : [];
    } catch (error) {
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
      return;
    }
    if (records.length === 0) {
      this.showNotification('No registries found', 'info');
      return;
    }
    const frame = openDialogFrame({ title: 'Select Registry (CDR)', id: 'select-registry-dialog', closeOnBackdrop: true });
    const items = h('div', { className: 'select-list' });
    frame.body.appendChild(items);
    frame.footer.appendChild(button('Cancel', () => frame.close(), { className: 'btn' }));
    // One load at a time from this dialog: a double click loads the registry once.
    let picking = false;
    const pick = async (id: string) => {
      if (picking) return;
      picking = true;
      try {
        await this.pickCloudRegistry(id, frame.close);
      } finally {
        // Released after a failure too, so another entry can be picked while the dialog is still
        // open.
        picking = false;
      }
    };
    for (const entry of records) {
      const id = text(entry.id);
      const metadata = record(entry.metadata);
      // Only the names of the types are shown in the entry, not their counts.
      const types = Object.keys(record(entry.documentTypes));
      items.appendChild(pressable(h('div', {
        className: 'select-item registry-choice', attrs: { 'data-id': id },
        on: { click: () => { void pick(id); } },
      },
      h('div', { className: 'item-title', text: text(metadata.displayName) || 'Untitled Registry' }),
      h('div', { className: 'item-info', text: `${typeof entry.totalDocuments === 'number' ? entry.totalDocuments : 0} documents • ${localDate(metadata.updatedAt || metadata.createdAt)}` }),
      metadata.description ? h('div', { className: 'item-description', text: text(metadata.description) }) : null,
      types.length > 0 ? h('div', { className: 'item-info', text: `Types: ${types.join(', ')}` }) : null)));
    }
  },

  /** Loads a listed registry and makes it the active one, so what the page then shows is that registry. */
  async pickCloudRegistry(this: RavikCommandCenter, registryId: string, closeDialog: () => void): Promise<void> {
    // The order matters: load, activate, close the dialog, then refresh. A failure in either of
    // the first two steps returns with the selection dialog still open, and a failed load never
    // reaches setRegistryId.
    try {
      const loaded = record(await ravikAPI().cdr.load(registryId));
      if (loaded.success !== true) {
        this.showNotification(`Error: ${text(loaded.error) || 'Failed to load registry'}`, 'error');
        return;
      }
      const activated = record(await ravikAPI().documents.setRegistryId(registryId));
      if (activated.success !== true) {
        this.showNotification(`Error: ${text(activated.error) || 'Failed to activate registry'}`, 'error');
        return;
      }
      closeDialog();
      // Both refreshes call getRegistry without an id, so they have to come after setRegistryId.
      await this.updateDocumentStatus();
      await this.viewDocumentRegistry();
      // The display name sits two levels down, in the metadata record inside the answer's own
      // metadata. A gap at either level gives 'Registry'.
      const name = text(record(record(loaded.metadata).metadata).displayName) || 'Registry';
      this.showNotification(`Loaded "${name}" (${text(loaded.documentCount ?? 0)} documents)`, 'success');
      logActivity(`Loaded CDR: ${name}`, 'success');
    } catch (error) {
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
    }
  },
};
