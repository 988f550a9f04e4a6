// Controller of the showcase page: the collection list, the viewer with its
// cards, and the artifact dialog.
import type { ArtifactCollection, SavedArtifact, ShowcaseAPI } from '../../../bridges/showcase-bridge.ts';
import { markdownToHtml, sanitizeToFragment } from '../../shared/safe-markdown.ts';
import { closeModal, isModalOpen, openModal, setModalActions } from '../../shared/modal-dialog.ts';
import {
  artifactBadge,
  artifactCount,
  artifactPreview,
  artifactTitle,
  escapeHtml,
  formatDate,
  renderKinds,
  stripMarkdownFences,
} from './showcase-format.ts';

/**
 * The cast to T is not checked at run time, so the caller must name the type the page really uses.
 * A missing id throws here, naming the id, instead of surfacing later as a null access.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page is missing #${id}`);
  return found as T;
}

/**
 * Text goes in through textContent, so names and descriptions from a collection show literally and
 * are never parsed as markup. An empty className adds no class attribute, which is why callers
 * pass '' when they only want text.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A card that opens something: reached by Tab and announced as a button. */
function pressable(node: HTMLElement): void {
  node.tabIndex = 0;
  // pressOnKey tests for exactly this role, so a card without it would take the focus but ignore
  // Enter and Space.
  node.setAttribute('role', 'button');
}

/** Enter or Space on a card presses it, as a click does. */
function pressOnKey(event: KeyboardEvent): void {
  const target = event.target as HTMLElement;
  // The Retry button has no role attribute, so it falls out here and keeps the browser's own key
  // handling; handling it as well would press it twice.
  if ((event.key !== 'Enter' && event.key !== ' ') || target.getAttribute('role') !== 'button') return;
  // Without this, Space would also scroll the page.
  event.preventDefault();
  // The made click bubbles to the listener on the list or the grid, so keyboard and mouse share
  // one path.
  target.click();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the page's state and moves it in one direction: a pick loads a collection into
 * currentCollection, the viewer and grid are drawn from that, and a card opens the dialog by its
 * position in the same collection. Elements are looked up once in the constructor; the contents of
 * the list, the grid and the dialog body are replaced whole on each render.
 */
export class ShowcaseApp {
  collections: ArtifactCollection[] = [];
  /**
   * Null until the first successful pick. A failed load leaves the earlier collection in place, so
   * the cards still on screen keep matching it.
   */
  currentCollection: ArtifactCollection | null = null;

  private readonly api: ShowcaseAPI;
  private readonly doc: Document;
  private readonly list: HTMLElement;
  private readonly welcome: HTMLElement;
  private readonly viewer: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly modal: HTMLDialogElement;
  private readonly modalTitle: HTMLElement;
  private readonly modalBody: HTMLElement;
  private readonly messageBox: HTMLDialogElement;
  private readonly messageText: HTMLElement;
  /** Counts collection picks, so only the answer to the latest one fills the viewer. */
  private pick = 0;

  constructor(api: ShowcaseAPI, doc: Document = document) {
    this.api = api;
    this.doc = doc;
    this.list = byId(doc, 'collectionList');
    this.welcome = byId(doc, 'welcomeScreen');
    this.viewer = byId(doc, 'artifactViewer');
    this.grid = byId(doc, 'artifactGrid');
    this.modal = byId<HTMLDialogElement>(doc, 'artifactModal');
    this.modalTitle = byId(doc, 'modalTitle');
    this.modalBody = byId(doc, 'modalBody');
    this.messageBox = byId<HTMLDialogElement>(doc, 'messageBox');
    this.messageText = byId(doc, 'messageBoxText');
    // Ready before the first load, whose failure it reports.
    byId(doc, 'messageBoxOk').addEventListener('click', () => closeModal(this.messageBox));
    setModalActions(this.messageBox, { cancel: () => closeModal(this.messageBox) });
  }

  /**
   * Call once, since a second run would add every listener again. loadCollections reports a failed
   * request itself instead of rejecting, so the listeners are attached after a failure too, which
   * the Retry button depends on.
   */
  async init(): Promise<void> {
    await this.loadCollections();
    this.setupEventListeners();
  }

  async loadCollections(): Promise<void> {
    this.showListLoading();
    try {
      const answer = await this.api.artifacts.loadAll();
      if (answer && answer.success) {
        // A successful answer without an array counts as an empty list and leads to the "No
        // artifact collections found" state, not to an error.
        this.collections = Array.isArray(answer.artifacts) ? answer.artifacts : [];
        this.renderCollectionList();
        return;
      }
      this.showListFailure('Failed to load artifact collections', answer && !answer.success ? answer.error : '');
      this.showError('Failed to load artifact collections');
    } catch (error) {
      this.showListFailure('Error loading artifact collections', messageOf(error));
      this.showError('Error loading artifact collections');
    }
  }

  private showListLoading(): void {
    const box = element(this.doc, 'div', 'loading');
    box.append(element(this.doc, 'div', 'spinner'), element(this.doc, 'p', '', 'Loading collections...'));
    this.list.replaceChildren(box);
  }

  /** A failed load says so in the list and offers to try again, instead of spinning on. */
  private showListFailure(message: string, detail: string): void {
    const box = element(this.doc, 'div', 'list-error');
    box.setAttribute('role', 'alert');
    box.append(element(this.doc, 'p', 'list-error-message', message));
    if (detail) box.append(element(this.doc, 'p', 'list-error-detail', detail));
    const retry = element(this.doc, 'button', 'retry-button', 'Retry');
    retry.type = 'button';
    // The button has no listener of its own; the click handler on the list finds it by this
    // attribute.
    retry.dataset.action = 'retry';
    box.append(retry);
    this.list.replaceChildren(box);
  }

  renderCollectionList(): void {
    if (this.collections.length === 0) {
      const empty = element(this.doc, 'div', 'empty-state');
      empty.append(element(this.doc, 'p', '', 'No artifact collections found'), element(this.doc, 'small', '', 'Create artifacts in the Ravik app first'));
      this.list.replaceChildren(empty);
      return;
    }
    const items = this.collections.map((collection) => {
      const item = element(this.doc, 'div', 'collection-item');
      // Dataset values are strings, so an id of 7 is stored as "7"; selectCollection receives that
      // string and compares it with the same attribute.
      item.dataset.id = String(collection.id);
      pressable(item);
      const meta = element(this.doc, 'div', 'collection-meta');
      meta.append(element(this.doc, 'span', '', formatDate(collection.createdAt)), element(this.doc, 'span', '', artifactCount(collection.artifacts)));
      const name = element(this.doc, 'div', 'collection-name', String(collection.name ?? ''));
      name.title = name.textContent ?? '';
      item.append(
        name,
        element(this.doc, 'div', 'collection-description', collection.description || 'No description'),
        meta,
      );
      return item;
    });
    this.list.replaceChildren(...items);
  }

  /**
   * Listeners sit on the containers, not on items or cards, so they survive each replaceChildren
   * and new entries need no wiring.
   */
  setupEventListeners(): void {
    this.list.addEventListener('click', (event) => {
      const target = event.target as Element;
      if (target.closest('[data-action="retry"]')) {
        void this.loadCollections();
        return;
      }
      const item = target.closest<HTMLElement>('.collection-item');
      if (item?.dataset.id !== undefined) void this.selectCollection(item.dataset.id);
    });
    this.grid.addEventListener('click', (event) => {
      const card = (event.target as Element).closest<HTMLElement>('.artifact-card');
      if (card?.dataset.index !== undefined) this.showArtifactDetail(Number(card.dataset.index));
    });
    byId(this.doc, 'modalClose').addEventListener('click', () => this.closeModal());
    this.modal.addEventListener('click', (event) => {
      // A click on the backdrop has the dialog itself as its target, while a click on its contents
      // has an inner element.
      if (event.target === this.modal) this.closeModal();
    });
    this.modalBody.addEventListener('click', (event) => this.followLink(event));
    for (const area of [this.list, this.grid]) area.addEventListener('keydown', pressOnKey);
    setModalActions(this.modal, { cancel: () => this.closeModal() });
  }

  /**
   * Links in an artifact never move this window: web and mail addresses go to
   * the top-level navigation the shell hands to the system browser, anything
   * else does nothing.
   */
  private followLink(event: MouseEvent): void {
    // The click may land on an element inside the link, such as bold text, so the link is searched
    // for upwards; the contains test then rejects one that encloses the dialog body.
    const link = (event.target as Element).closest('a');
    if (!link || !this.modalBody.contains(link)) return;
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('#')) return;
    // Cancelled before the address is examined, so every way out below leaves the window where it
    // is.
    event.preventDefault();
    let address: URL;
    try {
      // No base is given, so a relative address such as "docs/a.html" throws and the link does
      // nothing.
      address = new URL(href);
    } catch {
      return;
    }
    if (address.protocol === 'https:' || address.protocol === 'http:' || address.protocol === 'mailto:') {
      this.doc.defaultView?.location.assign(address.href);
    }
  }

  async selectCollection(id: string): Promise<void> {
    // Each call takes its own number. If A is picked (1) and then B (2), A's answer finds 1
    // against 2 and is dropped, whichever arrives first.
    const pick = ++this.pick;
    for (const item of Array.from(this.list.querySelectorAll<HTMLElement>('.collection-item'))) {
      item.classList.toggle('active', item.dataset.id === id);
    }
    try {
      const answer = await this.api.artifacts.load(id);
      if (pick !== this.pick) {
        console.log(`[ShowcaseApp] Ignored a late answer for collection ${id}`);
        return;
      }
      if (answer && answer.success) {
        this.currentCollection = answer.artifact;
        this.showArtifactViewer();
      } else {
        this.showError('Failed to load collection');
      }
    } catch {
      // A rejected call skips the check above, so it is repeated here; otherwise a late failure
      // would raise an error over a newer pick.
      if (pick !== this.pick) {
        console.log(`[ShowcaseApp] Ignored a late failure for collection ${id}`);
        return;
      }
      this.showError('Error loading collection');
    }
  }

  showArtifactViewer(): void {
    const collection = this.currentCollection;
    if (!collection) return;
    this.welcome.hidden = true;
    this.viewer.hidden = false;
    const name = byId(this.doc, 'collectionName');
    name.textContent = String(collection.name ?? '');
    name.title = name.textContent;
    byId(this.doc, 'collectionDescription').textContent = collection.description || 'No description';
    byId(this.doc, 'collectionDate').textContent = `Created ${formatDate(collection.createdAt)}`;
    byId(this.doc, 'collectionCount').textContent = artifactCount(collection.artifacts);
    this.renderArtifacts();
  }

  renderArtifacts(): void {
    const artifacts = this.artifacts();
    if (artifacts.length === 0) {
      this.grid.replaceChildren(element(this.doc, 'div', 'empty-state', 'No artifacts in this collection'));
      return;
    }
    const cards = artifacts.map((artifact, position) => {
      const card = element(this.doc, 'div', 'artifact-card');
      // The position is the card's only link to its artifact: showArtifactDetail uses it as an
      // index into artifacts(), so the cards must keep that order, unfiltered.
      card.dataset.index = String(position);
      pressable(card);
      card.append(
        element(this.doc, 'span', 'artifact-badge', artifactBadge(artifact)),
        element(this.doc, 'div', 'artifact-title', artifactTitle(artifact, position)),
        element(this.doc, 'div', 'artifact-preview', this.getArtifactPreview(artifact)),
      );
      return card;
    });
    this.grid.replaceChildren(...cards);
  }

  getArtifactPreview(artifact: SavedArtifact): string {
    return artifactPreview(artifact);
  }

  private artifacts(): SavedArtifact[] {
    const list = this.currentCollection?.artifacts;
    return Array.isArray(list) ? list : [];
  }

  showArtifactDetail(position: number): void {
    const artifact = this.artifacts()[position];
    // An index outside the list gives undefined, and a saved entry may be null or a plain value;
    // none of these opens the dialog.
    if (!artifact || typeof artifact !== 'object') return;
    this.modalTitle.textContent = artifactTitle(artifact, position);
    const content = typeof artifact.content === 'string' && artifact.content !== '' ? artifact.content : 'No content';
    this.modalBody.replaceChildren(this.renderContent(artifact, content));
    // The dialog takes the focus (its one control, Close); closing it gives the focus back to what opened it.
    openModal(this.modal, { focus: byId(this.doc, 'modalClose') });
    // The body element is reused, so it could keep the scroll position of the last artifact. The
    // reset follows the opening because an undisplayed element cannot be scrolled.
    this.modalBody.scrollTop = 0;
  }

  /**
   * Tries the kinds in order and falls to the next when one throws. Type "text/html" with dataType
   * "markdown" gives markdown, html, text: if the Markdown conversion fails, the content is tried
   * as HTML, and then shown as plain text.
   */
  private renderContent(artifact: SavedArtifact, content: string): HTMLElement {
    for (const kind of renderKinds(artifact)) {
      if (kind === 'text') break;
      try {
        const html = kind === 'markdown' ? markdownToHtml(stripMarkdownFences(content)) : content;
        const panel = element(this.doc, 'div', 'rendered-content');
        panel.dataset.kind = kind;
        // Both kinds pass through the sanitizer, stored HTML as well as converted Markdown. The
        // panel is returned only after this succeeds, so a throw leaves nothing half-built on the
        // page.
        panel.append(sanitizeToFragment(html));
        return panel;
      } catch (error) {
        console.error(`[ShowcaseApp] Could not show the artifact as ${kind}:`, messageOf(error));
      }
    }
    const pre = element(this.doc, 'pre', 'text-content');
    pre.dataset.kind = 'text';
    // The escaping is what keeps the content from being parsed here: "<b>" becomes "&lt;b&gt;" and
    // is shown as typed.
    pre.innerHTML = escapeHtml(content);
    return pre;
  }

  closeModal(): void {
    if (!isModalOpen(this.modal)) return;
    // The bare name is the imported function, not this method, so there is no recursion.
    closeModal(this.modal);
  }

  /** Logs the message and shows it in a modal message box over the page. */
  showError(message: string): void {
    console.error(message);
    this.messageText.textContent = message;
    // When the box is already open, a further error only replaces its text.
    if (!isModalOpen(this.messageBox)) openModal(this.messageBox, { focus: this.doc.getElementById('messageBoxOk') });
  }
}
