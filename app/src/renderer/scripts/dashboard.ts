// Dashboard: greeting, package-service counters, the six newest packages, the
// new-package dialog, system status and the mascot's tips.
import { KestrovaClient } from './lib/kestrova-client.ts';
import { byId, el, kestrovaAPI, signOut, type PortalUser } from './lib/portal-bridge.ts';
import { iconElement, insertIcon } from './lib/icons.ts';
import { closeModal, keepOverModals, openModal } from '../shared/modal-dialog.ts';

/**
 * `showRavikTip` reads the array's length when it picks, so tips can be added or removed here
 * without touching other code.
 */
const RAVIK_TIPS = [
  'Press Ctrl+N to quickly create a new package!',
  'You can drag and drop documents directly into a package.',
  'Use the search bar to filter packages by name or status.',
  'Processing usually takes 2-5 minutes per document.',
  'Check the System Status panel for API connectivity.',
  'You can upload multiple documents at once using Shift+Click.',
  'Recent packages appear on your dashboard for quick access.',
  'Use tags to organize your packages efficiently.',
  'Ravik recommends checking your processing queue regularly!',
  'Export your data in multiple formats from the packages view.',
];

const COUNTER_REFRESH_MS = 60000;
/**
 * The clock shows hours and minutes without seconds, so one redraw a minute is enough.
 */
const CLOCK_MS = 60000;
/**
 * 30 * 60000 = 1,800,000 ms, which is half an hour.
 */
const TOKEN_REFRESH_MS = 30 * 60000;

/**
 * Null until the first step of `load` creates it. The loaders return early while it is null;
 * `submitNewPackage` throws instead, so that the user gets a message.
 */
let client: KestrovaClient | null = null;
/**
 * Written by `showUser` and read by `initialiseClient`, which needs the e-mail; that is why the
 * user step runs before the initialise step.
 */
let shownUser: PortalUser | null = null;

// ---------------------------------------------------------------- toasts

type ToastKind = 'info' | 'success' | 'warning' | 'error';
/**
 * The Record type makes the compiler demand an icon for each kind. Warning and error share one
 * icon and are told apart by the `toast-…` class.
 */
const TOAST_ICONS: Record<ToastKind, string> = { info: 'informationCircle', success: 'checkCircle', warning: 'exclamationCircle', error: 'exclamationCircle' };

/**
 * The container is made with the first toast and reused by later ones, so several messages can
 * stand in it together. A toast lives about 5.3 seconds unless its close button removes it sooner.
 */
function showToast(message: string, kind: ToastKind = 'info'): void {
  let box = document.querySelector<HTMLElement>('.dash-toasts');
  if (!box) {
    box = el('div', 'dash-toasts');
    document.body.append(box);
    // Called just once, when the container is created, since later toasts go into the same
    // element.
    keepOverModals(box);
  }
  const toast = el('div', `dash-toast toast-${kind}`);
  // Screen readers announce an `alert` at once, while a `status` waits until they are idle.
  toast.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status');
  const icon = iconElement(TOAST_ICONS[kind]);
  if (icon) toast.append(icon);
  toast.append(el('span', 'toast-text', message));
  const close = el('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  const x = iconElement('x', 'icon-sm');
  if (x) close.append(x);
  close.addEventListener('click', () => toast.remove());
  toast.append(close);
  box.append(toast);
  // The toast is first in the page without `show`; adding the class a moment later gives a style
  // transition a starting state to run from.
  setTimeout(() => toast.classList.add('show'), 10);
  // The class goes after 5 seconds and the element 300 ms later, which leaves time for fading out.
  // If the toast was closed by hand before that, removing it again does nothing.
  setTimeout(() => {
    toast.classList.remove('show');
    setTimeout(() => toast.remove(), 300);
  }, 5000);
}

// ---------------------------------------------------------------- user

function capitalise(text: string | undefined): string {
  // 'local' becomes 'Local'; undefined and the empty string both give 'Unknown'.
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : 'Unknown';
}

/**
 * Can run twice in one page load, first with the stored user and then with the fresh one. It only
 * overwrites text and `shownUser`, so the later call simply wins.
 */
function showUser(user: PortalUser): void {
  shownUser = user;
  byId('userMenuName').textContent = user.name || 'User';
  byId('userMenuEmail').textContent = user.email || '';
  byId('welcomeHeading').textContent = `Welcome back, ${user.name || 'User'}!`;
  byId('providerStatus').textContent = capitalise(user.provider);
  byId('authStatus').textContent = 'Active';
}

/**
 * The copy in the session store is shown first, so the name appears without waiting for the
 * bridge. The bridge's answer then replaces it on the page and in the store. Sign-out follows only
 * when neither source gives a user: an unsuccessful answer with a stored user keeps that user, and
 * an exception is just logged.
 */
async function loadUser(): Promise<void> {
  try {
    const text = sessionStorage.getItem('currentUser');
    const stored = text ? JSON.parse(text) as PortalUser : null;
    if (stored) showUser(stored);
    const answer = await kestrovaAPI().getCurrentUser();
    if (answer.success && answer.user) {
      showUser(answer.user);
      sessionStorage.setItem('currentUser', JSON.stringify(answer.user));
    } else if (!stored) {
      console.warn('No user information available');
      await handleLogout();
    }
  } catch (error) {
    console.error('Error loading user:', error);
  }
}

async function initialiseClient(): Promise<void> {
  const status = byId('apiStatus');
  // Returning here leaves the text of `apiStatus` as it was; the three outcomes below are written
  // only after an attempt to connect.
  if (!client || !shownUser?.email) {
    console.warn('No user e-mail: the package service client is not initialised');
    return;
  }
  try {
    // A falsy result reads 'Connection Failed', whereas a thrown error reads 'Error'.
    status.textContent = (await client.initialize(shownUser.email)) ? 'Connected' : 'Connection Failed';
  } catch (error) {
    console.error('Client initialisation error:', error);
    status.textContent = 'Error';
  }
}

// ---------------------------------------------------------------- counters

function animateValue(element: HTMLElement, start: number, end: number, duration: number): void {
  // Equal values need their own exit: the step would be 0, neither end condition below could be
  // met, and the timer would never stop.
  if (start === end) {
    element.textContent = String(end);
    return;
  }
  // One tick every 10 ms. From 0 to 120 in 500 ms makes 50 ticks of 2.4 each, shown rounded as 2,
  // 5, 7 and so on.
  const step = (end - start) / (duration / 10);
  let value = start;
  const timer = setInterval(() => {
    value += step;
    // Tested by direction, so counting down works too. The sum of fractional steps may miss or
    // pass the target slightly, hence the comparison with >= or <= and the exact `end` written
    // last.
    if ((step > 0 && value >= end) || (step < 0 && value <= end)) {
      element.textContent = String(end);
      clearInterval(timer);
    } else {
      element.textContent = String(Math.round(value));
    }
  }, 10);
}

/**
 * Runs at load, on the minute timer and after a package is created. Each run counts up from 0
 * again. If the request fails, the figures on the page stay and a toast reports it.
 */
async function loadCounters(): Promise<void> {
  if (!client) return;
  try {
    const stats = await client.getDashboardStats() ?? {};
    // Anything but a finite number counts as 0, including a numeric string such as '5', so the sum
    // below stays a number.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const values = { totalPackages: n(stats.totalPackages), totalDocuments: n(stats.totalDocuments), processingJobs: n(stats.processingJobs), completedJobs: n(stats.completedJobs) };
    // The keys of `values` double as element ids, so renaming one means renaming the element in
    // the page as well.
    for (const [id, value] of Object.entries(values)) animateValue(byId(id), 0, value, 500);
    // Total activity is worked out here: 12 packages and 5 completed jobs show 17.
    animateValue(byId('totalActivity'), 0, values.totalPackages + values.completedJobs, 500);
  } catch {
    showToast('Failed to load dashboard statistics', 'error');
  }
}

// ---------------------------------------------------------------- recent packages

function statusClass(status: string): string {
  // The match is exact and case-sensitive; 'draft', 'Completed' or an unknown status gets the
  // plain badge.
  if (status === 'completed') return 'status-badge success';
  if (status === 'processing') return 'status-badge warning';
  return 'status-badge';
}

function line(iconName: string, text: string): HTMLElement {
  const row = el('div', 'pkg-line');
  const icon = iconElement(iconName, 'icon-sm');
  if (icon) row.append(icon);
  row.append(el('span', undefined, text));
  return row;
}

/**
 * Builds the card without attaching a listener. The click handler on `recentPackages` finds the
 * package through `data-package-id`, so that attribute and the `package-card-themed` class must
 * stay in step with `wire`.
 */
function createPackageCardThemed(pkg: Record<string, any>): HTMLElement {
  const id = String(pkg.packageId ?? '');
  const status = typeof pkg.status === 'string' && pkg.status ? pkg.status : 'draft';
  const card = el('div', 'package-card-themed');
  card.dataset.packageId = id;
  const head = el('div', 'pkg-head');
  const badge = el('span', statusClass(status), status);
  // A long status is cut on the card; the tooltip shows it whole.
  badge.title = status;
  head.append(el('h3', undefined, pkg.description || 'Untitled Package'), badge);
  // Without a creation date the text is empty, but the clock row is still drawn.
  const created = pkg.createdAt ? new Date(pkg.createdAt).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }) : '';
  const action = el('button', 'pkg-action', 'View Details');
  action.type = 'button';
  action.dataset.action = 'view-details';
  const arrow = iconElement('arrowRight', 'icon-sm');
  if (arrow) action.append(arrow);
  card.append(head, line('folder', pkg.productType || 'N/A'), line('document', `${typeof pkg.totalFiles === 'number' ? pkg.totalFiles : 0} documents`), line('clock', created), action);
  return card;
}

/**
 * Each outcome replaces the whole content of the area: the spinner first, then the cards, the
 * empty state or the error. Repeated calls therefore never pile cards up.
 */
async function loadRecentPackages(): Promise<void> {
  const area = byId('recentPackages');
  const loading = el('div', 'loading-block');
  loading.append(el('div', 'spinner'), el('p', undefined, 'Loading packages...'));
  area.replaceChildren(loading);
  if (!client) return;
  try {
    // At most six are asked for, and the cards keep the order of the answer; nothing is sorted
    // here.
    const data = await client.listPackages({ limit: 6 });
    // An answer without a `packages` array is treated like an empty list and leads to the
    // invitation below, not to the error alert.
    const packages: Array<Record<string, any>> = Array.isArray(data?.packages) ? data.packages : [];
    if (packages.length === 0) {
      const empty = el('div', 'empty-packages');
      const picture = el('img');
      picture.src = '../images/ravik.png';
      picture.alt = 'Ravik';
      picture.width = 80;
      picture.height = 80;
      const button = el('button', 'btn btn-primary', 'Create Your First Package');
      button.type = 'button';
      insertIcon(button, 'plus', 'icon-sm');
      button.addEventListener('click', () => createNewPackage());
      empty.append(picture, el('h3', undefined, 'No packages yet!'), el('p', undefined, 'Ravik is ready to help you create your first package'), button);
      area.replaceChildren(empty);
      return;
    }
    area.replaceChildren(...packages.map(createPackageCardThemed));
  } catch {
    const alert = el('div', 'alert');
    const icon = iconElement('exclamationCircle');
    if (icon) alert.append(icon);
    alert.append(el('span', undefined, 'Failed to load packages'));
    area.replaceChildren(alert);
  }
}

// ---------------------------------------------------------------- product types and the dialog

function fillProductTypes(entries: Array<[string, string]>): void {
  // Replaces all options, so messages are shown through the same list. They carry the value '',
  // which `submitNewPackage` refuses as an unfilled field.
  const select = byId<HTMLSelectElement>('productType');
  select.replaceChildren(...entries.map(([value, label]) => {
    const option = el('option', undefined, label);
    option.value = value;
    return option;
  }));
}

async function loadProductTypes(): Promise<void> {
  if (!client) return;
  try {
    const data = await client.getProductTypes();
    if (Array.isArray(data?.productTypes)) {
      // The placeholder comes first with an empty value. A type without a name is labelled by its
      // type, so { type: 'home' } gives the value and the label 'home'.
      fillProductTypes([['', 'Select product type...'], ...data.productTypes.map((t: any) => [String(t.type ?? ''), String(t.name || t.type || '')] as [string, string])]);
    } else {
      fillProductTypes([['', 'No product types available - check API connection']]);
      showToast('Failed to load product types. Please check your API connection.', 'error');
    }
  } catch (error) {
    fillProductTypes([['', 'Failed to load product types']]);
    showToast(`Failed to load product types: ${error instanceof Error ? error.message : String(error)}`, 'error');
  }
}

function createNewPackage(): void {
  openModal(byId<HTMLDialogElement>('packageModal'), { cancel: closePackageModal, focus: byId('packageDescription') });
}

/**
 * Both dismissal and successful creation come through here, so the next opening starts blank. A
 * failed creation does not call it, which keeps the typed values for another try.
 */
function closePackageModal(): void {
  closeModal(byId<HTMLDialogElement>('packageModal'));
  byId<HTMLInputElement>('packageDescription').value = '';
  byId<HTMLSelectElement>('productType').value = '';
  byId<HTMLInputElement>('externalReferences').value = '';
}

/** REF001, a blank piece, " REF002 " and a trailing comma give REF001 and REF002. */
function referenceList(text: string): string[] {
  // Trimming has to come before the filter: a piece made of spaces is truthy until it is trimmed
  // to ''.
  return text.split(',').map((piece) => piece.trim()).filter(Boolean);
}

async function submitNewPackage(): Promise<void> {
  const description = byId<HTMLInputElement>('packageDescription').value;
  const productType = byId<HTMLSelectElement>('productType').value;
  if (!description || !productType) {
    showToast('Please fill in all required fields', 'warning');
    return;
  }
  const references = referenceList(byId<HTMLInputElement>('externalReferences').value);
  const button = byId<HTMLButtonElement>('createPackageButton');
  // Disabled before the first await, so a second click cannot create the package twice while the
  // request runs.
  button.disabled = true;
  button.replaceChildren(el('span', 'spinner small'), document.createTextNode(' Creating...'));
  try {
    // Thrown inside the try block so that a missing client ends in the same toast and the same
    // button reset as a failed request.
    if (!client) throw new Error('The package service client is not ready');
    const created = await client.createPackage(description, productType, references);
    showToast('Package created successfully!', 'success');
    closePackageModal();
    // Both reloads catch their own request errors, so a failed refresh is not reported as a failed
    // creation.
    await loadCounters();
    await loadRecentPackages();
    setTimeout(() => void viewPackageDetails(String(created?.packageId ?? '')), 1000);
  } catch (error) {
    showToast(`Failed to create package: ${error instanceof Error ? error.message : String(error)}`, 'error');
  } finally {
    // Runs after success and failure alike; the spinner is cleared before the icon and label are
    // put back.
    button.disabled = false;
    button.replaceChildren();
    insertIcon(button, 'plus');
    button.append(document.createTextNode('Create Package'));
  }
}

// ---------------------------------------------------------------- navigation

async function viewPackages(): Promise<void> {
  await kestrovaAPI().navigateTo('packages');
}

async function viewPackageDetails(packageId: string): Promise<void> {
  // `navigateTo` is given only the page name, so the id travels in the session store and must be
  // written before leaving.
  sessionStorage.setItem('currentPackageId', packageId);
  await kestrovaAPI().navigateTo('package-detail');
}

function uploadDocuments(): void {
  showToast('Please select a package first to upload documents', 'warning');
  void viewPackages();
}

async function handleLogout(): Promise<void> {
  await signOut();
}

// ---------------------------------------------------------------- clock, token, mascot

function showDateTime(): void {
  const now = new Date();
  byId('currentDate').textContent = now.toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
  byId('currentTime').textContent = now.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
}

/**
 * The first refresh comes one full interval after the call. Failures are caught inside the
 * callback, so the timer goes on and tries again next time. Nothing clears the timer, so call this
 * once per page.
 */
function startTokenRefresh(): void {
  setInterval(() => {
    void (async () => {
      try {
        const answer = await kestrovaAPI().refreshToken();
        if (answer.success) console.log('Token refreshed successfully');
        else console.warn('Token refresh failed');
      } catch (error) {
        console.error('Token refresh error:', error);
      }
    })();
  }, TOKEN_REFRESH_MS);
}

function showRavikTip(): void {
  const message = byId('ravikMessage');
  const button = byId('ravikTipButton');
  // The random number is below 1, so the index stays in range: with ten tips, 0.47 gives index 4.
  // The same tip may come up twice running.
  const tip = RAVIK_TIPS[Math.floor(Math.random() * RAVIK_TIPS.length)];
  message.classList.add('fading');
  // The text is swapped 300 ms after `fading` is set, so the old tip can fade out before the new
  // one appears.
  setTimeout(() => {
    message.textContent = tip;
    message.classList.remove('fading');
  }, 300);
  button.textContent = '✨ New Tip';
  setTimeout(() => { button.textContent = '💡 Quick Tip'; }, 2000);
}

function helperButton(label: string, action: () => void): HTMLButtonElement {
  const button = el('button', 'btn', label);
  button.type = 'button';
  button.addEventListener('click', () => {
    // The button sits in the open helper card, so this toggle closes the card before the action
    // runs.
    toggleRavikHelper();
    action();
  });
  return button;
}

function updateRavikHelperContext(): void {
  // The count is read from the counter's text on the page, not asked of the service. Text that is
  // not a number gives 0 and so the getting-started steps.
  const count = Number(byId('totalPackages').textContent) || 0;
  const content = byId('ravikHelperContent');
  const parts: HTMLElement[] = [el('p', undefined, "Hi! I'm Ravik 🦎")];
  if (count === 0) {
    parts.push(el('p', undefined, "I see you're just getting started! Here's how to begin:"));
    const list = el('ol');
    for (const step of ['Click "Create New Package" to start', 'Give your package a descriptive name', 'Upload documents (PDF, images, etc.)', "Process them with Kestrova's AI"]) list.append(el('li', undefined, step));
    parts.push(list, helperButton("Let's Create Your First Package!", createNewPackage));
  } else {
    parts.push(el('p', undefined, `You're doing great with ${count} package${count > 1 ? 's' : ''}!`), el('p', undefined, 'Quick actions:'),
      helperButton('📦 View All Packages', () => void viewPackages()),
      helperButton('➕ Create New Package', createNewPackage),
      helperButton('💡 Get a Quick Tip', showRavikTip));
  }
  content.replaceChildren(...parts);
}

/**
 * The card and its opening button are never both visible after a toggle. The content is rebuilt on
 * each opening, so it follows the current package count.
 */
function toggleRavikHelper(): void {
  const card = byId('ravikHelper');
  const button = byId('ravikHelperButton');
  if (card.hidden) {
    card.hidden = false;
    button.hidden = true;
    updateRavikHelperContext();
  } else {
    card.hidden = true;
    button.hidden = false;
  }
}

// ---------------------------------------------------------------- wiring

function fillIcons(): void {
  document.querySelectorAll<HTMLElement>('[data-icon]').forEach((node) => insertIcon(node, node.dataset.icon!, node.dataset.iconClass ?? ''));
  // These icons are appended behind the existing content, so a second run would add them again.
  document.querySelectorAll<HTMLElement>('[data-icon-after]').forEach((node) => {
    const icon = iconElement(node.dataset.iconAfter!, 'icon-sm');
    if (icon) node.append(icon);
  });
}

function wire(): void {
  const menu = byId('userMenu');
  const menuButton = byId('userMenuButton');
  menuButton.addEventListener('click', () => { menu.hidden = !menu.hidden; });
  // Closes the menu on a click elsewhere. The menu button is excepted because its own click also
  // bubbles up to the document and would close the menu it had just opened.
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!menu.contains(target) && !menuButton.contains(target)) menu.hidden = true;
  });
  byId('signOutButton').addEventListener('click', () => void handleLogout());
  byId('navEmail').addEventListener('click', () => void kestrovaAPI().navigateTo('outlook-integration'));
  byId('quickCreate').addEventListener('click', createNewPackage);
  byId('quickViewAll').addEventListener('click', () => void viewPackages());
  byId('quickUpload').addEventListener('click', uploadDocuments);
  byId('ravikTipButton').addEventListener('click', showRavikTip);
  byId('ravikHelperButton').addEventListener('click', toggleRavikHelper);
  byId('ravikHelperClose').addEventListener('click', toggleRavikHelper);
  byId('packageModalClose').addEventListener('click', closePackageModal);
  byId('packageModalCancel').addEventListener('click', closePackageModal);
  // Clicks on the dialog's contents bubble up here with another target; only a click on the dialog
  // element itself, such as its backdrop, closes it.
  byId('packageModal').addEventListener('click', (event) => { if (event.target === byId('packageModal')) closePackageModal(); });
  byId('createPackageButton').addEventListener('click', () => void submitNewPackage());
  // One listener for every package card: the action button opens it once, so does the card.
  byId('recentPackages').addEventListener('click', (event) => {
    // Searching upwards from the clicked element also works for cards drawn later, since the
    // listener sits on the area and not on the cards. Clicks outside a card find nothing and are
    // ignored.
    const card = (event.target as Element).closest<HTMLElement>('.package-card-themed');
    if (card?.dataset.packageId !== undefined) void viewPackageDetails(card.dataset.packageId);
  });
}

/**
 * Icons and listeners come first, before any waiting, so the controls respond while data is still
 * loading.
 */
async function load(): Promise<void> {
  fillIcons();
  wire();
  // The order matters: the client must exist and the user be known before initialise, and
  // initialise comes before the steps that request data.
  const steps: Array<[string, () => unknown]> = [
    ['client', () => { client = new KestrovaClient(); }],
    ['user', loadUser],
    ['initialise', initialiseClient],
    ['counters', loadCounters],
    ['packages', loadRecentPackages],
    ['clock', () => { showDateTime(); setInterval(showDateTime, CLOCK_MS); }],
    ['product types', loadProductTypes],
    ['token refresh', startTokenRefresh],
    ['version', () => { byId('versionStatus').textContent = kestrovaAPI().getVersion(); }],
  ];
  for (const [name, step] of steps) {
    // Steps run one after another, each in its own try block, so a failing one is logged and the
    // rest still run.
    try { await step(); } catch (error) { console.error(`Dashboard ${name} step failed:`, error); }
  }
  // Set even when steps have failed: it means loading has finished, not that it succeeded.
  document.body.dataset.ready = 'true';
}

// The counters are loaded again every minute once the client exists.
setInterval(() => { if (client) void loadCounters(); }, COUNTER_REFRESH_MS);

// If parsing is already over, DOMContentLoaded may have fired and a listener would wait for
// nothing, so `load` is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void load());
else void load();
