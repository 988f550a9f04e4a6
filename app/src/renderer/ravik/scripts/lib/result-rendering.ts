// Todo outputs as artifact cards or Markdown, the Artifacts tab, the full view,
// copying, the isolated artifact window and stored artifact collections.
import type { RavikCommandCenter } from './controller.ts';
import { ravikAPI } from './bridge.ts';
import { append, button, h, localDate, messageOf } from './dom.ts';
import { logActivity } from './activity-logger.ts';
import { escapeHtml, openDialogFrame } from './page-services.ts';
import {
  contentKind, findTagBlocks, htmlFragment, htmlMarkup, isCompleteDocument, markdownFragment, markdownMarkup, standaloneDocument, type TagBlock,
} from './artifact-markup.ts';

/**
 * Every field is optional and further ones are allowed, because records also come from stored
 * collections that are cast to this shape without a check. Readers therefore test or convert a
 * field before using it as text.
 */
export interface ArtifactRecord {
  type?: string;
  dataType?: string;
  title?: string;
  name?: string;
  content?: string;
  isKestrovaArtifact?: boolean;
  [field: string]: unknown;
}

/**
 * Counted in UTF-16 units of the raw content, before any rendering.
 */
const PREVIEW_LENGTH = 200;

/**
 * Only the boolean true counts; the text "true" or the number 1 does not. This test decides
 * whether an artifact is rendered by kind and can be opened in its own window, or is shown as
 * plain text.
 */
function flagged(artifact: ArtifactRecord): boolean {
  return artifact.isKestrovaArtifact === true;
}

/**
 * Always yields a string, so callers can slice and measure it: undefined and null give "", and a
 * number such as 42 gives "42".
 */
function contentOf(artifact: ArtifactRecord): string {
  return typeof artifact.content === 'string' ? artifact.content : artifact.content === undefined || artifact.content === null ? '' : String(artifact.content);
}

/** Whether the whole text is one JSON object or array. */
function isJsonDocument(text: unknown): boolean {
  // The first character has to be a bracket or brace because JSON.parse alone would also accept a
  // bare 42 or "word", which are ordinary answers and should be rendered as prose.
  const trimmed = String(text ?? '').trim();
  if (!/^[[{]/.test(trimmed)) return false;
  try { JSON.parse(trimmed); return true; } catch { return false; }
}

/** JSON indented by two spaces, or the text as written when it does not parse. */
function jsonText(content: string): string {
  // {"a":1} comes out on three lines with "a" indented. Parsing failure is an expected case here,
  // not an error to report.
  try { return JSON.stringify(JSON.parse(content), null, 2); } catch { return content; }
}

function jsonBlock(content: string): HTMLElement {
  return h('pre', { className: 'artifact-json', text: jsonText(content) });
}

/**
 * The position counts from 0 while the fallback title counts from 1, so an untitled first block is
 * called "Artifact 1". The opening and closing tags are set as text, which displays them instead
 * of creating elements.
 */
function artifactCard(block: { attributeText: string; content: string; attributes: Record<string, string> }, position: number, body: Node): HTMLElement {
  const a = block.attributes;
  return h('div', { className: 'artifact-card', attrs: { 'data-identifier': a.identifier ?? '', 'data-index': position } },
    h('div', { className: 'artifact-card-header' },
      a.icon ? h('span', { className: 'artifact-icon', text: a.icon }) : null,
      h('span', { className: 'artifact-title', text: a.title ?? `Artifact ${position + 1}` }),
      a.label ? h('span', { className: 'artifact-label', text: a.label }) : null),
    h('code', { className: 'artifact-tag-line', text: `<kestrovaArtifact${block.attributeText}>` }),
    h('div', { className: 'artifact-content markdown-body' }, body),
    h('code', { className: 'artifact-tag-line', text: '</kestrovaArtifact>' }));
}

export const renderingMethods = {
  /** A todo's output: artifact cards when it holds tag blocks, else rendered Markdown. */
  formatResultContent(this: RavikCommandCenter, text: string): Node {
    // Null or undefined is searched as empty text, which holds no blocks and so goes on to the
    // branch without cards.
    const blocks = findTagBlocks(String(text ?? ''));
    if (blocks.length === 0) {
      // An answer that is JSON as a whole (a JSON-schema output) is shown as written: read as prose it would get curly quotes.
      if (isJsonDocument(text)) return h('div', { className: 'markdown-body' }, h('pre', null, h('code', { className: 'language-json', text: String(text).trim() })));
      return h('div', { className: 'markdown-body' }, this.renderMarkdown(text));
    }
    const cards = blocks.map((block, i) => this.tagBlockCard(block, i));
    // A single card is returned bare. Several get a container with a count and a rule between
    // neighbours: three blocks give "3 Artifacts", three cards and two rules.
    if (cards.length === 1) return cards[0];
    const container = h('div', { className: 'artifacts-container' }, h('div', { className: 'artifacts-group-header', text: `${cards.length} Artifacts` }));
    cards.forEach((card, i) => {
      if (i > 0) container.appendChild(h('hr', { className: 'artifact-separator' }));
      container.appendChild(card);
    });
    return container;
  },

  /** The card of one tag block: its header, its tag lines as text and its content rendered by kind. */
  tagBlockCard(this: RavikCommandCenter, block: TagBlock, position: number): HTMLElement {
    // A block without type attributes is treated as Markdown.
    const kind = contentKind(block.attributes.type ?? 'text/markdown', block.attributes['data-type'] ?? 'markdown');
    // HTML and JSON have their own rendering, and any other kind falls through to Markdown, with
    // the flag that tells the renderer it is inside an artifact.
    const body = kind === 'html' ? this.renderHtml(block.content)
      : kind === 'json' ? jsonBlock(block.content)
        : this.renderMarkdown(block.content, true);
    return artifactCard(block, position, body);
  },

  renderMarkdown(this: RavikCommandCenter, text: string, isInsideArtifact = false): DocumentFragment {
    return markdownFragment(text, isInsideArtifact);
  },

  renderHtml(this: RavikCommandCenter, text: string): DocumentFragment {
    return htmlFragment(text);
  },

  // Rebuilds the whole list from this.artifacts and changes nothing in the array. It has to be
  // called after the array changes, since the rows refer to artifacts by index.
  updateArtifactsDisplay(this: RavikCommandCenter): void {
    const list = document.getElementById('artifacts-list');
    if (!list) return;
    if (this.artifacts.length === 0) {
      list.replaceChildren(h('p', { className: 'placeholder', text: 'No artifacts generated yet' }));
      return;
    }
    // Groups hold indexes into this.artifacts, not the records, so the buttons of a row can find
    // their artifact. A flagged record, one of type "code" and another flagged one give "Kestrova
    // Artifact" with 0 and 2, then "code" with 1. The Map keeps groups in order of first
    // appearance.
    const groups = new Map<string, number[]>();
    this.artifacts.forEach((artifact, i) => {
      // The flag outranks the type, so flagged artifacts share one group whatever their type. An
      // empty or non-string type goes to "unknown".
      const group = flagged(artifact) ? 'Kestrova Artifact' : (typeof artifact.type === 'string' && artifact.type !== '' ? artifact.type : 'unknown');
      if (!groups.has(group)) groups.set(group, []);
      groups.get(group)!.push(i);
    });
    const sections: HTMLElement[] = [];
    for (const [group, members] of groups) {
      sections.push(h('div', { className: 'artifact-group' },
        h('h4', { text: `${group} (${members.length})` }),
        ...members.map((i) => {
          const artifact = this.artifacts[i];
          // The fallback number is the position in the whole list, not within the group: the
          // untitled record at index 2 is "Artifact 3" even as second in its group.
          const title = artifact.title || artifact.name || `Artifact ${i + 1}`;
          return h('div', { className: 'artifact-item', attrs: { 'data-index': i } },
            h('div', { className: 'artifact-item-header' },
              h('span', { className: 'artifact-item-title', text: String(title) }),
              flagged(artifact) ? h('span', { className: 'badge', text: 'Kestrova' }) : null,
              artifact.dataType ? h('span', { className: 'badge badge-type', text: String(artifact.dataType) }) : null),
            h('div', { className: 'artifact-preview' }, this.getArtifactPreview(artifact)),
            h('div', { className: 'artifact-actions' },
              button('View Full', () => this.viewArtifact(i), { className: 'btn btn-small artifact-view' }),
              button('Copy', () => { void this.copyArtifact(i); }, { className: 'btn btn-small artifact-copy' }),
              flagged(artifact) ? button('Open in New Window', () => { void this.openArtifactInWindow(i); }, { className: 'btn btn-small artifact-open' }) : null));
        })));
    }
    list.replaceChildren(...sections);
  },

  getArtifactPreview(this: RavikCommandCenter, artifact: ArtifactRecord): Node {
    const content = contentOf(artifact);
    // Cut before rendering, so only this prefix is parsed as HTML or Markdown. Content of 250
    // characters shows 200 and "...", while exactly 200 shows no dots.
    const prefix = content.slice(0, PREVIEW_LENGTH);
    const more = content.length > PREVIEW_LENGTH ? '...' : '';
    if (!flagged(artifact)) return h('pre', { text: prefix + more });
    const kind = contentKind(artifact.type, artifact.dataType);
    // JSON stays as written: read as prose it would get curly quotes and stop being JSON.
    if (kind === 'json') return h('pre', { className: 'artifact-json', text: prefix + more });
    const fragment = kind === 'html' ? this.renderHtml(prefix) : this.renderMarkdown(prefix, true);
    const wrap = h('div', null, fragment);
    // Added as a separate text node after rendering, so the dots cannot become part of markup that
    // the cut left open.
    if (more) wrap.appendChild(document.createTextNode(more));
    return wrap;
  },

  viewArtifact(this: RavikCommandCenter, index: number): void {
    const artifact = this.artifacts[index];
    // An index that no longer points to a record is ignored without a message.
    if (!artifact) return;
    const frame = openDialogFrame({ title: String(artifact.title || artifact.name || 'Artifact'), className: 'artifact-view-dialog modal-wide', closeOnBackdrop: true });
    frame.overlay.classList.add('artifact-view-modal');
    if (flagged(artifact)) {
      frame.box.querySelector('.modal-header h3')?.append(' ', h('span', { className: 'badge', text: 'Kestrova' }), ' ', h('span', { className: 'badge badge-type', text: String(artifact.dataType || 'text') }));
    }
    // Read once for this dialog: the body and the raw copy use the same text even if the array
    // changes while it is open. The new-window button passes the index instead and looks the
    // record up again.
    const content = contentOf(artifact);
    let body: Node;
    // An unflagged artifact is shown as plain text whatever its type says; only flagged ones go on
    // to be rendered by kind.
    if (!flagged(artifact)) body = h('pre', { className: 'artifact-json', text: content });
    else if (contentKind(artifact.type, artifact.dataType) === 'html') body = h('div', { className: 'markdown-body' }, this.renderHtml(content));
    else {
      // The card of a block carrying the record's type, data-type and title, built from the record itself:
      // a title with a quote or content holding a closing tag would not survive being written out and parsed again.
      const values: Array<[string, unknown]> = [['type', artifact.type], ['data-type', artifact.dataType], ['title', artifact.title]];
      const attributes: Record<string, string> = {};
      // Only non-empty strings become attributes, so a missing type or data-type leaves the
      // Markdown defaults of tagBlockCard in force instead of being passed on as "".
      for (const [name, value] of values) if (typeof value === 'string' && value !== '') attributes[name] = value;
      // The displayed tag line, unlike the attributes above, lists all three names, with empty
      // quotes for a missing value, as in type="".
      const attributeText = values.map(([name, value]) => ` ${name}="${String(value ?? '')}"`).join('');
      // Position 0 because the dialog shows a single card; it matters only for the index attribute
      // and for the fallback title "Artifact 1".
      body = this.tagBlockCard({ attributeText, content, attributes }, 0);
    }
    frame.body.appendChild(body);
    append(frame.footer,
      button('Copy Raw Content', async () => {
        try {
          await ravikAPI().clipboard.writeText(content);
          window.alert('Content copied to clipboard');
        } catch (error) {
          console.error('Failed to copy artifact:', messageOf(error));
          window.alert('Failed to copy artifact');
        }
      }, { className: 'btn artifact-copy-raw' }),
      flagged(artifact) ? button('Open in New Window', () => { void this.openArtifactInWindow(index); }, { className: 'btn artifact-open' }) : null,
      button('Close', () => frame.close(), { className: 'btn btn-primary' }),
    );
  },

  async copyArtifact(this: RavikCommandCenter, index: number): Promise<void> {
    const artifact = this.artifacts[index];
    if (!artifact) return;
    try {
      // Copies the full raw content, not the shortened preview or the rendered form.
      await ravikAPI().clipboard.writeText(contentOf(artifact));
      logActivity('Artifact copied to clipboard', 'success');
    } catch (error) {
      console.error('Failed to copy artifact:', messageOf(error));
      window.alert('Failed to copy artifact');
    }
  },

  /** Opens a flagged artifact in a window of its own, which runs no scripts and has no bridge. */
  async openArtifactInWindow(this: RavikCommandCenter, index: number): Promise<void> {
    const artifact = this.artifacts[index];
    // The same flag test that decides whether the button is drawn, repeated because the record at
    // this index may have changed since.
    if (!artifact || !flagged(artifact)) return;
    const content = contentOf(artifact);
    const title = String(artifact.title || 'Kestrova Artifact');
    const kind = contentKind(artifact.type, artifact.dataType);
    // The window needs a whole HTML document. Content that already is one is passed unchanged, and
    // an HTML fragment or Markdown is wrapped first. JSON is escaped before it goes between the
    // tags, so that a value such as "<b>" is displayed and not read as an element.
    const html = kind === 'html'
      ? (isCompleteDocument(content) ? content : standaloneDocument(title, htmlMarkup(content)))
      : kind === 'json'
        ? standaloneDocument(title, `<pre><code>${escapeHtml(jsonText(content))}</code></pre>`)
        : standaloneDocument(title, markdownMarkup(content, true));
    try {
      await ravikAPI().openArtifactWindow({ title, html });
    } catch (error) {
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
    }
  },

  async saveArtifacts(this: RavikCommandCenter): Promise<void> {
    if (this.artifacts.length === 0) {
      this.showNotification('No artifacts to save', 'warning');
      return;
    }
    // A cancelled or empty name ends the action here, before anything is stored.
    const name = await this.showInputDialog('Enter a name for this artifact collection:', 'Collection name');
    if (!name) return;
    // Unlike the name, a cancelled description does not stop the save; it is stored as an empty
    // string.
    const description = (await this.showInputDialog('Enter a description (optional):', 'Description')) ?? '';
    try {
      const answer = await ravikAPI().artifacts.save(name, description, this.artifacts);
      if (answer.success) this.showNotification(`Saved ${this.artifacts.length} artifacts`, 'success');
      else this.showNotification(`Error: ${answer.error}`, 'error');
    } catch (error) {
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
    }
  },

  async loadArtifacts(this: RavikCommandCenter): Promise<void> {
    // Declared outside the try because the dialog below needs it. Both a refused listing and a
    // thrown error return, so past the try block it has been assigned.
    let collections: Array<Record<string, unknown>>;
    try {
      const answer = await ravikAPI().artifacts.loadAll();
      if (!answer.success) {
        // A listing that failed is said as such, not as an empty store.
        this.showNotification(`Error: ${answer.error}`, 'error');
        return;
      }
      // The cast checks nothing, which is why id, name, description and artifacts are each tested
      // or converted when the rows are built.
      collections = answer.artifacts as unknown as Array<Record<string, unknown>>;
    } catch (error) {
      this.showNotification(`Error: ${messageOf(error)}`, 'error');
      return;
    }
    if (collections.length === 0) {
      this.showNotification('No saved artifacts found', 'info');
      return;
    }
    const frame = openDialogFrame({ title: 'Load Saved Artifacts', id: 'saved-artifacts-dialog', closeOnBackdrop: true });
    const list = h('div', { className: 'select-list' });
    frame.body.appendChild(list);
    for (const collection of collections) {
      const id = String(collection.id ?? '');
      // Counts the artifacts that came with the listing; anything but an array shows as 0.
      const count = Array.isArray(collection.artifacts) ? collection.artifacts.length : 0;
      const description = typeof collection.description === 'string' ? collection.description : '';
      const entry = h('div', { className: 'select-item saved-collection', attrs: { 'data-id': id } },
        h('div', { className: 'item-title', text: String(collection.name ?? '') }),
        h('div', { className: 'item-info', text: `${count} artifacts` }),
        description ? h('div', { className: 'item-description', text: description }) : null,
        h('div', { className: 'item-info', text: localDate(collection.createdAt) }));
      entry.appendChild(h('div', { className: 'artifact-actions' },
        button('Load', async () => {
          try {
            // The collection is fetched again by its id at the click, so what is loaded does not
            // depend on the copy in the listing.
            const answer = await ravikAPI().artifacts.load(id);
            if (!answer.success) {
              this.showNotification(`Error: ${answer.error}`, 'error');
              return;
            }
            const loaded = Array.isArray(answer.artifact.artifacts) ? answer.artifact.artifacts as ArtifactRecord[] : [];
            // The loaded list replaces the current artifacts and is not merged with them. It must
            // be assigned before the redraw, which reads this.artifacts.
            this.artifacts = loaded;
            this.updateArtifactsDisplay();
            this.switchTab('artifacts');
            this.showNotification(`Loaded ${loaded.length} artifacts`, 'success');
            // Closed last, so a refused or failed load leaves the dialog open and another
            // collection can be chosen.
            frame.close();
          } catch (error) {
            this.showNotification(`Error: ${messageOf(error)}`, 'error');
          }
        }, { className: 'btn btn-small btn-primary collection-load' }),
        button('Delete', async () => {
          if (!window.confirm('Are you sure you want to delete this artifact collection?')) return;
          try {
            const answer = await ravikAPI().artifacts.delete(id);
            if (!answer.success) {
              this.showNotification(`Error: ${answer.error}`, 'error');
              return;
            }
            // The row goes only after the store has confirmed the deletion, so a failed one stays
            // visible and can be tried again.
            entry.remove();
            this.showNotification('Artifact collection deleted', 'success');
          } catch (error) {
            this.showNotification(`Error: ${messageOf(error)}`, 'error');
          }
        }, { className: 'btn btn-small btn-danger collection-delete' })));
      list.appendChild(entry);
    }
  },

  debugCharCodes(this: RavikCommandCenter, text: string): string {
    const at = String(text ?? '').indexOf('kestrovaArtifact');
    // Covers both a missing name (-1) and a name at the very start (0), where no "<" can stand
    // before it.
    if (at <= 0) return 'No XML tag found';
    // Takes up to 10 characters before the name and 30 from its start on: found at 25 it covers 15
    // to 54. Math.max matters for an early find, as at 4, where a negative start would make slice
    // count from the end of the text.
    const stretch = text.slice(Math.max(0, at - 10), at + 30);
    // Each character is followed by its code, so "<" appears as "<(60)" and lookalike or invisible
    // characters show up by number. For a character outside the basic plane, such as most emoji,
    // the number is that of its first UTF-16 unit.
    return Array.from(stretch).map((c) => `${c}(${c.charCodeAt(0)})`).join('');
  },
};

