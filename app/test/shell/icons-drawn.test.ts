// Every icon each program shows is drawn as a person sees it on the display, on a fresh start and
// after a reload: an emoji in colour, a symbol as its glyph, never the box for a missing character.
// The states are those whose icons appear after the first layout (a card added, a collection
// chosen, a result shown, a window opened).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { ScriptedDialogProvider, RecordingSystemIntegration } from '../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { start as startCalculator } from '../../src/main/merovan/main-merovan.ts';
import { start as startShowcase } from '../../src/main/main-showcase.ts';
import { tempFolders } from '../helpers/temp.ts';
import { startCommandCentre } from '../helpers/ravik-program.ts';
import { launchTodoManager, SERVICE_ACCOUNT } from '../todo-manager/todo-manager-harness.ts';
import { startPortal, signInDemo, openPackage, openResultsViewer } from '../portal/portal-harness.ts';
import { collection, seedStore } from '../showcase/showcase-harness.ts';
import { startMerovanEngine } from '../stand-ins/merovan-engine.ts';
import { hasSystemEmojiFont, iconsDrawn, startDisplay, type Display } from '../helpers/drawn-icons.ts';

/**
 * `command -v` is built into the shell, so it runs through `sh -c`. Status 0 means the command was
 * found; a shell that can't start gives null, which also counts as not found.
 */
const hasCommand = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
/**
 * Holds false to run the suite, or the reason shown for skipping it. Xvfb is asked about first, so
 * with both missing the reason names Xvfb alone.
 */
const skip = !hasCommand('Xvfb') ? 'needs Xvfb (./run test installs it)'
  : !hasSystemEmojiFont() ? 'needs the colour emoji font fonts-noto-color-emoji (./run test installs it)' : false;

// The tests share one display and one process environment, so they run one after another.
describe('icons on the display', { skip, concurrency: false }, () => {
  let screen: Display;
  // Clean-up functions handed over while the display starts, run in reverse order once the suite
  // ends.
  const keep: Array<() => unknown> = [];

  before(async () => {
    screen = await startDisplay({ after: (fn) => keep.push(fn) });
    // Set before a test starts a program, because the calculator's environment is copied from
    // process.env inside its test.
    process.env.DISPLAY = screen.display;
    // With a Wayland session still named here, a browser could open its window there, and the
    // screen file read below would not contain it.
    delete process.env.WAYLAND_DISPLAY;
  });
  // After every test's own hooks, which end its program.
  after(() => { for (const fn of keep.reverse()) fn(); });

  const drawn = (page: Page, what: string, options: { pictures?: string[]; atLeast?: string[] } = {}) => iconsDrawn(page, screen.screenFile, what, options);

  it('the calculator: its first screen, buying power and a result in each view', async (t) => {
    const engine = await startMerovanEngine();
    t.after(() => engine.close());
    // A copy, so the deletion on the next line leaves process.env as it was for the later tests.
    const env: NodeJS.ProcessEnv = { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' };
    delete env.MEROVAN_ENGINE_HOST;
    const program = startCalculator({
      headless: false, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), system: new RecordingSystemIntegration(),
      engine: { host: engine.host, port: engine.port, ca: engine.caPem }, env, processHandlers: false,
    });
    t.after(() => program.quit());
    const page = await pageOfWindow(await program.mainWindow);
    // Used again after the reload: a new document starts with no globals, so the wait holds until
    // the page has built its form anew.
    const ready = () => page.waitForFunction(() => (globalThis as any).formBuilder !== undefined);
    await ready();
    await drawn(page, 'calculator first screen');
    await page.click('.mode-tab[data-mode="buying-power"]');
    await drawn(page, 'calculator buying power', { atLeast: ['💰'] });
    // Back to the standard mode first, since the calculation and the views after it are checked
    // there.
    await page.click('.mode-tab[data-mode="standard"]');
    await page.click('#calculateBtn');
    await page.waitForSelector('.api-timing');
    await drawn(page, 'calculator result', { atLeast: ['⏱️'] });
    // The charts view must show ⚡; for the dashboard the list is empty, so no particular emoji is
    // demanded.
    for (const view of ['dashboard', 'charts']) {
      await page.click(`.view-btn[data-view="${view}"]`);
      await drawn(page, `calculator ${view}`, { atLeast: view === 'charts' ? ['⚡'] : [] });
    }
    await page.reload();
    await ready();
    await drawn(page, 'calculator reloaded');
  });

  it('the command centre: its status line and tabs, and a todo card added', async (t) => {
    const { program } = startCommandCentre(t, { headless: false });
    await program.ready;
    const page = await pageOfWindow(await program.mainWindow);
    const tabs = { pictures: ['.tab-icon'], atLeast: ['📚', '⚡', '☑'] };
    await page.waitForSelector('#add-todo-btn');
    await drawn(page, 'command centre first screen', tabs);
    await page.click('#add-todo-btn');
    await page.waitForSelector('.manual-todo-item .select-references');
    // The later `atLeast` replaces the one spread from `tabs` rather than joining it: 📁 and 📚 are
    // demanded here, ⚡ and ☑ are not, while `.tab-icon` stays among the pictures.
    await drawn(page, 'command centre todo card', { ...tabs, atLeast: ['📁', '📚'] });
    // The system's font draws them all: no part of the shipped font is fetched.
    const fetched = await page.evaluate(() => [...document.fonts].filter((face) => face.family.includes('Emoji') && face.status !== 'unloaded').map((face) => face.unicodeRange.slice(0, 40)));
    // A face that is loading, loaded or failed counts as in use, so two faces fail the test, and
    // so does none. The message shows the first 40 characters of their ranges to tell them apart.
    assert.equal(fetched.length, 1, `one emoji face in use: ${fetched.join(' | ')}`);
    await page.reload();
    await page.waitForSelector('#add-todo-btn');
    await drawn(page, 'command centre reloaded', tabs);
  });

  it('the todo manager: its first screen and a turn with its buttons', async (t) => {
    // Without a cloud account the program opens on its Settings dialog, so one is given for the
    // test to reach the add button.
    const { page } = await launchTodoManager(t, { headless: false, settings: { gcp: { serviceAccount: SERVICE_ACCOUNT } } });
    await drawn(page, 'todo manager first screen');
    await page.click('#add-todo-btn');
    await page.waitForSelector('.todo-card [title="Duplicate"]');
    const verdicts = await drawn(page, 'todo manager turn', { atLeast: ['🗑'] });
    // The Duplicate icon is a picture, not a character, so `atLeast` can't ask for it; it is
    // looked up among the verdicts by its place.
    assert.ok(verdicts.some((v) => v.spot.kind === 'picture' && v.spot.where.includes('icon-btn')), 'the Duplicate button shows its icon');
    await page.reload();
    // While the manager doesn't exist yet the count reads as 0, so the wait goes on until the list
    // has loaded at least once.
    await page.waitForFunction(() => ((globalThis as any).manager?.listLoads ?? 0) > 0);
    await drawn(page, 'todo manager reloaded');
  });

  it('the showcase: collections named with emoji, before and after one is chosen', async (t) => {
    const folders = tempFolders(t);
    // The two collections cross their emoji: 🚗 is in this name and the other's description, 📊 the
    // other way round.
    const cars = collection(new Date('2025-03-01T10:00:00Z'), { name: '🚗 Auto loan review', description: '📊 Rates by term' });
    const figures = collection(new Date('2025-03-02T10:00:00Z'), { name: '📊 Quarterly figures', description: '🚗 Vehicles financed' });
    // Stored before the program starts, in the same folders it is given, so its first screen
    // already lists both.
    seedStore(folders.documents, [cars, figures]);
    const program = startShowcase({ headless: false, folders, dialogs: new ScriptedDialogProvider() });
    t.after(() => program.app.quit());
    const page = await pageOfWindow(await program.mainWindow);
    await page.waitForSelector('.collection-item');
    await drawn(page, 'showcase first screen', { atLeast: ['🚗', '📊'] });
    await page.click(`.collection-item[data-id="${figures.id}"]`);
    // The list item was there before the click, so the heading tells that the choice took effect.
    // The name goes in as an argument because the function runs in the page and can't see
    // `figures`.
    await page.waitForFunction((name) => document.getElementById('collectionName')?.textContent === name, figures.name);
    await drawn(page, 'showcase collection chosen', { atLeast: ['🚗', '📊'] });
    await page.reload();
    await page.waitForSelector('.collection-item');
    await drawn(page, 'showcase reloaded', { atLeast: ['🚗', '📊'] });
  });

  it('the portal: its dashboard and the results viewer', async (t) => {
    const world = await startPortal(t, { demo: true, start: { headless: false } });
    const { page, packages } = world;
    const pkg = packages.addPackage({ description: '📦 Member loan file', documents: [{ fileName: 'a.pdf' }] });
    packages.addFinishedRun(pkg, { items: [
      { dataType: 'text', content: 'Income 👍🏽 checked by 🧑‍🔧 and 👨‍👩‍👧' },
      { dataType: 'json', content: { flag: '🏳️‍🌈', keycap: '1️⃣' } },
    ] });
    await signInDemo(page);
    await drawn(page, 'portal dashboard');
    await openPackage(page, pkg.packageId);
    await page.click('.tab-button[data-tab="processing"]');
    await page.waitForSelector('#processingHistory .history-card');
    // The click is passed as a function, so the helper can be waiting for the new window before it
    // opens.
    const viewer = await openResultsViewer(world, () => page.click('button:text("View Results")'));
    await drawn(viewer, 'results viewer');
    await viewer.click('#artifactList > :nth-child(1)');
    // The list is drawn before the content, so the wait is for the text view itself, which holds
    // the joined emoji demanded next.
    await viewer.waitForSelector('#artifactContent .artifact-text');
    await drawn(viewer, 'results viewer, a result with joined emoji', { atLeast: ['👍🏽', '🧑‍🔧', '👨‍👩‍👧'] });
    // The viewer shares the display with the main window, so it is closed before that window is
    // checked again.
    await viewer.close();
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    await drawn(page, 'portal reloaded');
  });
});
