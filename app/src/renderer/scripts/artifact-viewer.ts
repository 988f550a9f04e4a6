// The processing-results viewer window: takes its artifacts from the opener's
// session store, else from a "loadArtifacts" message sent by the opener itself.
import { byId, el } from './lib/portal-bridge.ts';
import { downloadArtifact, HANDOFF_KEY, renderArtifactContent, typeMark, type ResultArtifact } from './lib/artifacts-viewer.ts';

// The viewer needs only the hand-off: the opener is taken out of the window's
// reach at once, and this one reference goes once the results are in, so the
// viewer holds no way back to the page that opened it (its bridge, its store).
let opener = window.opener as Window | null;
window.opener = null;

let artifacts: ResultArtifact[] = [];
let current = 0;
let keysWired = false;

function waiting(text: string): void {
  const note = el('p', 'viewer-note', `⚠️ ${text}`);
  byId('artifactContent').replaceChildren(note);
}

function selectArtifact(i: number): void {
  const artifact = artifacts[i];
  if (!artifact) return;
  current = i;
  byId('viewerSubtitle').textContent = `${i + 1} of ${artifacts.length} • ${artifact.title || 'Untitled'}`;
  byId('artifactList').querySelectorAll('.artifact-entry').forEach((entry, n) => entry.classList.toggle('active', n === i));
  byId('artifactContent').replaceChildren(renderArtifactContent(artifact));
  byId('prevButton').hidden = i <= 0;
  byId('nextButton').hidden = i >= artifacts.length - 1;
}

function navigate(step: number): void {
  const target = current + step;
  if (target >= 0 && target < artifacts.length) selectArtifact(target);
}

function startViewer(list: unknown, initialIndex: unknown): void {
  artifacts = Array.isArray(list) ? list as ResultArtifact[] : [];
  if (artifacts.length === 0) {
    waiting('No artifacts to display');
    document.body.dataset.ready = 'true';
    return;
  }
  byId('listHeader').textContent = `Results (${artifacts.length})`;
  byId('artifactList').replaceChildren(...artifacts.map((artifact, i) => {
    const entry = el('button', 'artifact-entry');
    entry.type = 'button';
    entry.append(el('span', 'artifact-mark', typeMark(artifact.type)), el('span', 'artifact-title', artifact.title || 'Untitled'), el('span', 'artifact-type', String(artifact.type).toUpperCase()));
    entry.addEventListener('click', () => selectArtifact(i));
    return entry;
  }));
  const start = typeof initialIndex === 'number' && initialIndex >= 0 && initialIndex < artifacts.length ? initialIndex : 0;
  selectArtifact(start);
  if (!keysWired) {
    keysWired = true;
    document.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowLeft') navigate(-1);
      else if (event.key === 'ArrowRight') navigate(1);
      else if (event.key === 'Escape') window.close();
    });
  }
  document.body.dataset.ready = 'true';
}

function fromOpener(): { artifacts?: unknown; initialIndex?: unknown } | null {
  try {
    const text = opener?.sessionStorage.getItem(HANDOFF_KEY);
    return text ? JSON.parse(text) : null;
  } catch (error) {
    console.error('The hand-off could not be read:', error);
    return null;
  }
}

function open(): void {
  byId('prevButton').addEventListener('click', () => navigate(-1));
  byId('nextButton').addEventListener('click', () => navigate(1));
  byId('sidebarToggle').addEventListener('click', () => byId('viewerSidebar').classList.toggle('collapsed'));
  byId('downloadButton').addEventListener('click', () => { if (artifacts[current]) void downloadArtifact(artifacts[current]); });
  byId('printButton').addEventListener('click', () => window.print());
  byId('closeButton').addEventListener('click', () => window.close());
  const handOff = fromOpener();
  if (handOff) {
    opener = null;
    startViewer(handOff.artifacts, handOff.initialIndex);
    return;
  }
  waiting('Waiting for artifacts data...');
  document.body.dataset.waiting = 'true';
  const onMessage = (event: MessageEvent) => {
    // Only the window that opened this one; its origin may be opaque, so the sender itself is checked.
    if (!opener || event.source !== opener) return;
    const data = event.data as { type?: unknown; artifacts?: unknown; initialIndex?: unknown } | null;
    if (!data || data.type !== 'loadArtifacts') return;
    // Opening the viewer again loads the page again, with a new hand-off.
    opener = null;
    window.removeEventListener('message', onMessage);
    startViewer(data.artifacts, data.initialIndex);
  };
  window.addEventListener('message', onMessage);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', open);
else open();
