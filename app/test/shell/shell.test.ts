/*
 * Drives a real headless shell program with small fixture pages and checks what a page may do and
 * what the shell does for it. A test builds a program with one of the open helpers, opens the
 * probe page, and runs script in it; that script calls the bridge, which reaches handlers
 * registered on the program by channel name. Answers and error texts come back as plain values and
 * are compared whole. Dialogs are scripted and links recorded, so no test touches the real
 * desktop. The first suite shares one program among its tests; the later ones start their own.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import dgram from 'node:dgram';
import net from 'node:net';
import type { Page, Route } from 'playwright-core';
import { createShellApp, DialogUnavailableError, RecordingSystemIntegration, ScriptedDialogProvider, type ShellApp, type ShellWindow } from '../../src/platform/shell/index.ts';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { nextWindow, pageOfWindow } from '../../src/platform/shell/testing.ts';
import type { BridgeDeclaration } from '../../src/bridges/bridge-types.ts';
import { tempFolders } from '../helpers/temp.ts';
import { waitUntil } from '../helpers/wait-until.ts';

/**
 * Holds one example of each kind of bridge member the tests use. A plain string is a call on that
 * channel. `pack` and `pick` go to the echo channel too, so the answer shows exactly what was
 * sent: `pack('A', 'B')` arrives as the one argument `{ a: 'A', b: 'B' }`. `$returns` makes a
 * function with a fixed answer, `$value` a plain value. No handler is registered for
 * `probe:missing`, and it must stay that way: a test expects the error that follows.
 */
const probeBridge: BridgeDeclaration = {
  probe: {
    echo: 'probe:echo',
    fail: 'probe:fail',
    missing: 'probe:missing',
    whoami: 'probe:whoami',
    pack: { $channel: 'probe:echo', $pack: ['a', 'b'] },
    pick: { $channel: 'probe:echo', $pick: ['name', 'description'] },
    onPing: { $event: 'probe:ping' },
    onKinds: { $events: { started: 'probe:started', done: 'probe:done' } },
    version: { $returns: '9.9.9' },
    facts: { nested: { value: { $value: 'x' } } },
  },
};

/**
 * `path.join` leaves no slash at the end, so the places that mount this folder add one to match
 * the `/test/fixtures/` prefix.
 */
const fixtures = path.join(APP_ROOT, 'test', 'fixtures');

/**
 * Builds the program but neither waits for it nor arranges its end: the caller awaits
 * `whenReady()` before opening a window and sees to `quit()`. Passing `folders` lets two programs
 * run one after the other on the same stored data; left out, fresh ones are made and tied to `t`.
 */
function openApp(t: { after: (fn: () => unknown) => void }, folders = tempFolders(t)): { app: ShellApp; system: RecordingSystemIntegration; folders: typeof folders } {
  const system = new RecordingSystemIntegration();
  const app = createShellApp({
    name: 'shell-test',
    headless: true,
    folders,
    dialogs: new ScriptedDialogProvider(),
    system,
    extraPageRoots: { '/test/fixtures/': fixtures + '/' },
    pages: {
      'test/fixtures/shell/probe.html': probeBridge,
      'test/fixtures/shell/popup.html': probeBridge,
    },
  });
  return { app, system, folders };
}

async function openProbe(app: ShellApp, page = 'test/fixtures/shell/probe.html'): Promise<ShellWindow> {
  const win = app.createWindow({ width: 900, height: 700, minWidth: 600, minHeight: 400 });
  // Listens before the page is loaded, since the event can come while `loadPage` is still under
  // way and a later listener would miss it.
  win.once('ready-to-show', () => win.show());
  await win.loadPage(page);
  return win;
}

describe('desktop shell', () => {
  let app: ShellApp;
  // Shared by the whole suite, so `opened` keeps growing across tests. The test of refused
  // requests expects exactly one address in it; another test here that sends a link out would
  // break that comparison.
  let system: RecordingSystemIntegration;

  // Folders live until the whole suite ends (an after() inside before() would run at once).
  const cleanups: Array<() => unknown> = [];
  // The program ends before its folders are cleared away, as its browser still uses them until
  // then. The cleanups then run last registered first.
  after(async () => {
    await app.quit();
    for (const fn of cleanups.reverse()) await fn();
  });

  before(async () => {
    // `openApp` needs no more of a test than its `after`, so this small object stands in for one
    // and collects the cleanups for the end of the suite.
    ({ app, system } = openApp({ after: (fn) => cleanups.push(fn) }));
    // Returns the arguments as an array, which is why answers in these tests are wrapped:
    // `echo('x')` gives `['x']`. The handler's first parameter is the event, not something the
    // page sent.
    app.handle('probe:echo', (_e, ...args) => args);
    app.handle('probe:fail', () => { throw new Error('the store is locked'); });
    app.handle('probe:whoami', (e) => e.sender.id);
    await app.whenReady();
  });

  it('answers requests, packs and picks records, and fails calls cleanly', async () => {
    const win = await openProbe(app);
    const page = await pageOfWindow(win);
    // One evaluation gathers every result, with failures turned into strings, because a single
    // rejection would otherwise lose the rest. `pick()` is called inside a `then` so that an error
    // thrown at once and a rejected promise both end up as a name; `'sent'` would mean the call
    // went out without its record.
    const out = await page.evaluate(async () => {
      const p = (globalThis as any).probe;
      return {
        echo: await p.echo(1, 'two', { three: [3] }),
        packed: await p.pack('A', 'B'),
        picked: await p.pick({ name: 'n', description: 'd', extra: 'dropped' }),
        pickNone: await Promise.resolve().then(() => p.pick()).then(() => 'sent', (e: Error) => e.constructor.name),
        failed: await p.fail().then(() => 'no', (e: Error) => e.message),
        missing: await p.missing().then(() => 'no', (e: Error) => e.message),
        version: p.version(),
        nested: p.facts.nested.value,
        transport: typeof (globalThis as any).__kestrovaShellInvoke,
        frozen: Object.isFrozen(p),
      };
    });
    assert.deepEqual(out.echo, [1, 'two', { three: [3] }]);
    // One record inside the echoed array: the two positional arguments travelled as a single
    // argument, not as two.
    assert.deepEqual(out.packed, [{ a: 'A', b: 'B' }]);
    assert.deepEqual(out.picked, [{ name: 'n', description: 'd' }]);
    assert.equal(out.pickNone, 'TypeError');
    assert.equal(out.failed, 'the store is locked');
    assert.equal(out.missing, "No handler registered for 'probe:missing'");
    assert.equal(out.version, '9.9.9');
    assert.equal(out.nested, 'x');
    // The page sees its bridge object but not the function that carries the calls, so its script
    // has no direct way to name a channel.
    assert.equal(out.transport, 'undefined');
    assert.equal(out.frozen, true);
    await win.close();
  });

  it('knows the sending window and pushes events to one window only', async () => {
    const first = await openProbe(app);
    const second = await openProbe(app);
    const [p1, p2] = await Promise.all([pageOfWindow(first), pageOfWindow(second)]);
    assert.equal(await p1.evaluate(() => (globalThis as any).probe.whoami()), first.id);
    assert.equal(await p2.evaluate(() => (globalThis as any).probe.whoami()), second.id);
    await p1.evaluate(() => {
      const g = globalThis as any;
      g.kinds = [];
      // A member with `$events` hands its listener the short name from the declaration first, then
      // the data. One listener so serves both channels.
      g.probe.onKinds((kind: string, data: unknown) => g.kinds.push([kind, data]));
      g.second = [];
      g.unsubscribe = g.probe.onPing((m: unknown) => g.second.push(m));
    });
    // The ping goes first on purpose. Once the two later events have arrived the ping has too, so
    // unsubscribing after that wait cannot cost the second listener its `{ n: 1 }`.
    first.send('probe:ping', { n: 1 });
    first.send('probe:started', { i: 0 });
    first.send('probe:done', { ok: true });
    await p1.waitForFunction(() => (globalThis as any).kinds.length === 2);
    await p1.evaluate(() => (globalThis as any).unsubscribe());
    first.send('probe:ping', { n: 2 });
    // The page's own listener stays; once it has the second ping, the removed one had its chance.
    await p1.waitForFunction(() => (globalThis as any).received.length === 2);
    assert.deepEqual(await p1.evaluate(() => (globalThis as any).received), [{ n: 1 }, { n: 2 }]);
    // The ping with `n: 2` is absent here though the page's own listener has it, so unsubscribing
    // removed one listener and left the other.
    assert.deepEqual(await p1.evaluate(() => (globalThis as any).second), [{ n: 1 }]);
    // The names are the keys of the declaration, `started` and `done`, not the channels
    // `probe:started` and `probe:done`.
    assert.deepEqual(await p1.evaluate(() => (globalThis as any).kinds), [['started', { i: 0 }], ['done', { ok: true }]]);
    // Pushed after the others: when it is there, anything meant for the first window would be too.
    second.send('probe:ping', { n: 'second' });
    await p2.waitForFunction(() => (globalThis as any).received.length > 0);
    assert.deepEqual(await p2.evaluate(() => (globalThis as any).received), [{ n: 'second' }]);
    await first.close();
    await second.close();
  });

  it('lets no page register a service worker, whose requests would pass by the shell', async () => {
    const win = await openProbe(app);
    const page = await pageOfWindow(win);
    // Both outcomes become a string, so a registration that went through would fail the comparison
    // with a readable `'registered'`.
    const answer = await page.evaluate(() => navigator.serviceWorker.register('/test/fixtures/shell/probe.js').then(() => 'registered', (e: Error) => e.message));
    assert.equal(answer, 'Service workers are not available');
    await win.close();
  });

  it('runs a page\'s own script files only: no inline script or inline handler', async () => {
    const win = await openProbe(app);
    const page = await pageOfWindow(win);
    const ran = await page.evaluate(() => new Promise<Record<string, unknown>>((resolve) => {
      const g = globalThis as any;
      // Each script that must not run would leave a key in this object. The result spreads it
      // beside `own`, so `{ own: true }` alone shows that neither wrote anything.
      g.ran = {};
      const inline = document.createElement('script');
      inline.textContent = 'ran.inline = true;';
      document.body.append(inline);
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'ran.handler = true;');
      // This address holds no image, so loading it fails and the error event fires. With a picture
      // that loads, the inline handler would have no occasion to run and the test would prove
      // nothing.
      handler.src = 'data:,';
      document.body.append(handler);
      // A script file of the program's own runs, and runs after the others would have.
      const own = document.createElement('script');
      own.src = '/test/fixtures/shell/probe.js?again';
      own.onload = () => resolve({ ...g.ran, own: Array.isArray(g.received) });
      document.body.append(own);
    }));
    assert.deepEqual(ran, { own: true });
    await win.close();
  });

  it('refuses every request that is not a shipped file, and sends links to the system browser', async () => {
    const win = await openProbe(app);
    const page = await pageOfWindow(win);
    const results = await page.evaluate(async () => {
      // Tells two refusals apart: a number is an answer the shell gave, `'refused'` means the
      // request failed with no answer at all. Files inside the program that are not shipped to
      // pages give 404, while an outside address gets no response.
      const status = (u: string) => fetch(u).then((r) => r.status, () => 'refused');
      return {
        source: await status('/src/main/merovan/main-merovan.ts'),
        packageFile: await status('/package.json'),
        traversal: await status('/src/renderer/..%2Fmain%2Fshared'),
        outside: await status('https://example.com/'),
        shipped: await status('/test/fixtures/shell/probe.js'),
      };
    });
    // In the traversal case the slashes are written as `%2F`, so the browser does not resolve the
    // `..` itself and the path reaches the shell as written. A plain `../` would be shortened
    // before it was sent, and the shell's own check would go untried.
    assert.deepEqual(results, { source: 404, packageFile: 404, traversal: 404, outside: 'refused', shipped: 200 });
    const csp = await page.evaluate(async () => (await fetch('/test/fixtures/shell/probe.html')).headers.get('content-security-policy'));
    assert.match(csp ?? '', /default-src 'self'/);
    assert.doesNotMatch(csp ?? '', /unsafe-eval/);

    // The move is handed over to the system browser instead of being made. The checks that follow
    // make sure the window still has its address and its content, not a blank or an error page.
    await page.evaluate(() => { location.href = 'https://example.com/docs'; });
    await waitUntil(() => system.opened.length > 0, 'the link to reach the system browser');
    assert.deepEqual(system.opened, ['https://example.com/docs']);
    assert.match(win.url(), /probe\.html$/);
    assert.equal(await page.locator('#t').textContent(), 'probe');
    // The scheme decides here: an address that is not https, http or mailto is rejected and never
    // handed to the system.
    await assert.rejects(app.openExternal('file:///etc/passwd'), /Only https, http and mailto/);
    await win.close();
  });

  it('shows outside markup in a child window with no bridge and no scripts', async () => {
    const parent = await openProbe(app);
    const win = app.createWindow({ width: 800, height: 600, kind: 'content', show: true, parent });
    assert.equal(win.parent, parent);
    // The markup tries to run script in two ways, a script element and the error handler of an
    // image that cannot load. Either one would set the title to `ran`, so one look at the title
    // covers both.
    await win.loadContent('<h1 id="h">Result</h1><script>document.title = "ran"</script><img src="https://example.com/x.png" onerror="document.title=\'ran\'">');
    const page = await pageOfWindow(win);
    assert.equal(await page.locator('#h').textContent(), 'Result');
    assert.notEqual(await page.title(), 'ran');
    assert.deepEqual(await page.evaluate(() => [typeof (globalThis as any).probe, typeof (globalThis as any).__kestrovaShellInvoke]), ['undefined', 'undefined']);
    await win.close();
    await parent.close();
  });

  it('gives a window.open child its opener, a copy of the session store and the bridge', async () => {
    const win = await openProbe(app);
    const page = await pageOfWindow(win);
    // Asked for before the page opens the child, so the new window cannot arrive unnoticed.
    const childPromise = nextWindow(app);
    await page.evaluate(() => {
      // Stored before the child is opened, because the browser copies the session store at that
      // moment. Anything written later stays with the opener and would not show in the child.
      sessionStorage.setItem('handOver', JSON.stringify({ artifacts: [1, 2], initialIndex: 1 }));
      (globalThis as any).child = window.open('/test/fixtures/shell/popup.html', '_blank', 'width=700,height=500');
    });
    const child = await childPromise;
    assert.equal(child.opener, win);
    const childPage = await pageOfWindow(child);
    await childPage.waitForLoadState('load');
    const seen = await childPage.evaluate(async () => ({
      session: sessionStorage.getItem('handOver'),
      hasOpener: window.opener !== null,
      bridge: typeof (globalThis as any).probe?.echo,
      call: await (globalThis as any).probe.echo('from the child').then((v: unknown) => v, (e: Error) => e.message),
    }));
    // The call is made as well as the type checked: a bridge object could be present in the child
    // while its channels were still closed to it.
    assert.deepEqual(seen, { session: '{"artifacts":[1,2],"initialIndex":1}', hasOpener: true, bridge: 'function', call: ['from the child'] });
    await child.close();
    await win.close();
  });
});

describe('desktop shell lifecycle', () => {
  it('keeps page stores across a restart and reports the last window closing', async (t) => {
    const folders = tempFolders(t);
    const first = openApp(t, folders).app;
    await first.whenReady();
    const win = await openProbe(first);
    await (await pageOfWindow(win)).evaluate(() => localStorage.setItem('sidebarDrawerOpen', 'true'));
    // The listener is in place before the window closes, as the event is not repeated for one that
    // comes later.
    const allClosed = new Promise<void>((resolve) => first.once('window-all-closed', () => resolve()));
    await win.close();
    await allClosed;
    // Must finish before the second program starts on the same folders: a browser profile serves
    // one running program at a time, and the stored value has to be written out first.
    await first.quit();

    const second = openApp(t, folders).app;
    await second.whenReady();
    const again = await openProbe(second);
    assert.equal(await (await pageOfWindow(again)).evaluate(() => localStorage.getItem('sidebarDrawerOpen')), 'true');
    let activated = 0;
    second.on('activate', () => activated++);
    second.activate();
    assert.equal(activated, 1);
    await second.quit();
  });

  it('forgets a window a page opened and closed at once, and still reports the last window closing', async (t) => {
    // Each program here has its own folders, and `quit` is registered before anything can fail, so
    // a failed step leaves no browser behind.
    const { app } = openApp(t);
    t.after(() => app.quit());
    await app.whenReady();
    const win = await openProbe(app);
    const page = await pageOfWindow(win);
    // Closed before the shell has taken it on, and a moment after.
    for (const delay of [-1, 0, 10]) {
      const opened = nextWindow(app);
      // A negative delay closes the child in the same script that opened it; 0 and 10 close it
      // from a timer, after the script has ended. The three runs so meet the shell at different
      // points of taking the window on.
      await page.evaluate((wait) => {
        const child = window.open('/test/fixtures/shell/popup.html', '_blank', 'width=400,height=300')!;
        if (wait < 0) child.close();
        else setTimeout(() => child.close(), wait);
      }, delay);
      const child = await opened;
      await waitUntil(() => child.isDestroyed(), `the window closed ${delay < 0 ? 'at once' : `after ${delay} ms`} to be gone`, 5_000);
    }
    // Only the first window is left at this point. Its closing must be reported and the list be
    // empty, which a child kept by mistake from one of the three runs would prevent.
    let allClosed = false;
    app.once('window-all-closed', () => { allClosed = true; });
    await win.close();
    await waitUntil(() => allClosed, 'the last window closing to be reported', 5_000);
    assert.deepEqual(app.getAllWindows(), []);
  });
});

/** Two pages: the probe with an echo, and another page whose channel hands out a secret. */
async function openTwoPageApp(t: { after: (fn: () => unknown) => void }): Promise<{ app: ShellApp; secretsGiven: () => number }> {
  // The two pages declare one channel each, while handlers for both are registered on the same
  // program. Whether a call is answered therefore depends on the page that makes it, not on
  // whether a handler exists.
  const app = createShellApp({
    name: 'shell-two-pages', headless: true, folders: tempFolders(t), dialogs: new ScriptedDialogProvider(), system: new RecordingSystemIntegration(),
    extraPageRoots: { '/test/fixtures/': fixtures + '/' },
    pages: {
      'test/fixtures/shell/probe.html': { probe: { echo: 'probe:echo' } },
      'test/fixtures/shell/popup.html': { admin: { secret: 'admin:secret' } },
    },
  });
  t.after(() => app.quit());
  let given = 0;
  app.handle('probe:echo', (_e, ...args) => args);
  app.handle('admin:secret', () => { given++; return 'the secret'; });
  await app.whenReady();
  // `secretsGiven` is a function because the count changes after this returns; a plain number
  // would stay 0. It lets a test see that the handler never ran, which a refused answer alone does
  // not show.
  return { app, secretsGiven: () => given };
}

describe('channels of a page', () => {
  it('are only those of the page the shell served, even when the page rewrites its address', async (t) => {
    const { app, secretsGiven } = await openTwoPageApp(t);
    const page = await pageOfWindow(await openProbe(app));
    const seen = await page.evaluate(async () => {
      const g = globalThis as any;
      const call = (fn: () => Promise<unknown>) => fn().then((v) => v, (e: Error) => `refused: ${e.message}`);
      const before = typeof g.admin;
      // Kept in a variable because the bridge the page shows changes with its address. The calls
      // made under another address still go through the probe page's own object.
      const probe = g.probe;
      // Its own address with another query and fragment: still its own channels.
      history.pushState({}, '', '?tab=2#totals');
      const own = await call(() => g.probe.echo('x'));
      // Another page's address: that page's bridge object shows, its channels stay shut, and so do its own.
      history.pushState({}, '', '/test/fixtures/shell/popup.html');
      const other = await call(() => g.admin.secret());
      const ownAway = await call(() => probe.echo('away'));
      // An address no page is declared for. The page's own channels are shut there too: what
      // counts is being at the address the shell served, not merely being away from another
      // page's.
      history.pushState({}, '', '/test/fixtures/shell/nowhere.html');
      const ownNowhere = await call(() => probe.echo('nowhere'));
      history.pushState({}, '', '/test/fixtures/shell/probe.html');
      // Back at its own address the page has its channel again, so the refusals in between were no
      // lasting state.
      return { before, own, other, ownAway, ownNowhere, back: await call(() => g.probe.echo('y')) };
    });
    assert.deepEqual(seen, {
      before: 'undefined',
      own: ['x'],
      other: "refused: Channel 'admin:secret' is not open to this page",
      ownAway: "refused: Channel 'probe:echo' is not open to this page",
      ownNowhere: "refused: Channel 'probe:echo' is not open to this page",
      back: ['y'],
    });
    assert.equal(secretsGiven(), 0);

    // The page the shell serves at that address does get them.
    await page.goto(new URL('/test/fixtures/shell/popup.html', page.url()).href);
    // The difference from the rewritten address is a real load: the shell served this page itself,
    // so its channel is open and the same call now succeeds.
    assert.equal(await page.evaluate(() => (globalThis as any).admin.secret()), 'the secret');
  });
});

describe('a page of a program with several pages', () => {
  it('calls its own page\'s channels only, not every channel of its program', async (t) => {
    const { app, secretsGiven } = await openTwoPageApp(t);
    const page = await pageOfWindow(await openProbe(app));
    const seen = await page.evaluate(async () => {
      const g = globalThis as any;
      // The test driver's own binding controller lets the page's script call any channel by name.
      g.__playwright__binding__controller__.addBinding('__kestrovaShellInvoke', false);
      // Calls a channel by name, past the bridge object, so the page's declaration no longer
      // limits what is asked. The refusal has to come from the shell's side.
      const call = (channel: string) => g.__kestrovaShellInvoke(channel, 'asked').then((v: unknown) => v, (e: Error) => `refused: ${e.message}`);
      return { own: await call('probe:echo'), other: await call('admin:secret') };
    });
    assert.deepEqual(seen, { own: ['asked'], other: "refused: Channel 'admin:secret' is not open to this page" });
    assert.equal(secretsGiven(), 0);
  });
});

describe('a frame of a page', () => {
  it('gets no channel, even when its script makes itself the bridge\'s binding', async (t) => {
    const { app } = await openTwoPageApp(t);
    const page = await pageOfWindow(await openProbe(app));
    await page.evaluate(() => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/test/fixtures/shell/probe.html?framed';
      frame.onload = resolve;
      document.body.append(frame);
    }));
    // The page has a single frame besides its main one, so the first that differs is the one just
    // added.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const seen = await frame.evaluate(async () => {
      const g = globalThis as any;
      const bridge = typeof g.probe;
      // The test driver's own binding controller lets a frame's script give itself the transport.
      g.__playwright__binding__controller__.addBinding('__kestrovaShellInvoke', false);
      const call = await g.__kestrovaShellInvoke('probe:echo', 'from the frame').then((v: unknown) => v, (e: Error) => `refused: ${e.message}`);
      return { bridge, call };
    });
    // The frame shows the very page that has a bridge when it fills a window, apart from its
    // query. The refusal thus follows from being a frame, not from the address.
    assert.deepEqual(seen, { bridge: 'undefined', call: 'refused: This page has no bridge' });
    // The refusal is for the frame alone: the page around it goes on calling its channel.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).probe.echo('from the page')), ['from the page']);
  });
});

describe('a navigation that never commits', () => {
  // The shell answers the other page's request while the page cancels the move; then the page
  // takes on that page's address with history.pushState. While a navigation is pending the
  // browser holds every evaluation in the page, so a second window tells it when to cancel.
  const cases: Array<[string, 'stop' | 'navigate']> = [
    ['window.stop()', 'stop'],
    // One that never commits either: an outside address, which the shell answers with nothing.
    ['a second navigation', 'navigate'],
  ];
  for (const [how, cancel] of cases) {
    it(`cancelled by ${how} leaves the page its own channels only`, async (t) => {
      const { app, secretsGiven } = await openTwoPageApp(t);
      const page = await pageOfWindow(await openProbe(app));
      // A second window of the same program has the same origin, which a `BroadcastChannel` needs
      // to carry messages between the two.
      const helper = await pageOfWindow(await openProbe(app));
      // Hold the other page's request until the move is cancelled, then let the shell answer it.
      let held: Route | null = null;
      // The route is stored and not answered, so the navigation stays pending until the test lets
      // it go on.
      await page.route('**/popup.html', (route) => { held = route; });
      await page.evaluate((code) => {
        const channel = new BroadcastChannel('cancel');
        // Cancels first and replies after, so the helper's wait ends only when the move has been
        // called off. A channel object does not receive its own messages, so the reply cannot
        // start this handler again.
        channel.onmessage = () => {
          if (code === 'stop') window.stop(); else location.href = 'https://example.com/elsewhere';
          channel.postMessage('cancelled');
        };
        // Put off to a timer so that the evaluation returns first. Started directly, the pending
        // navigation could hold up the very call that began it.
        setTimeout(() => { location.href = '/test/fixtures/shell/popup.html'; }, 0);
      }, cancel);
      await waitUntil(() => held !== null, 'the request for the other page');
      await helper.evaluate(() => new Promise<void>((resolve) => {
        const channel = new BroadcastChannel('cancel');
        channel.onmessage = () => resolve();
        channel.postMessage('cancel');
      }));
      // The assignment happens in a callback, which the type checker does not follow; without the
      // cast it would take `held` to be null still.
      const route = held! as Route;
      let answered = false;
      const fulfill = route.fulfill.bind(route);
      // Wraps the answer so the test learns when the shell gives it. The flag is needed because
      // the page has moved on and no load tells of it. `fallback` then passes this same route to
      // the shell's own handler, which calls the wrapped method.
      route.fulfill = async (options) => { answered = true; return fulfill(options); };
      await route.fallback();
      await waitUntil(() => answered, 'the shell to answer the other page');
      const seen = await page.evaluate(async () => {
        const g = globalThis as any;
        const call = (fn: () => Promise<unknown>) => fn().then((v) => v, (e: Error) => `refused: ${e.message}`);
        // The path and query are noted before the address is rewritten, so the page can return to
        // exactly where it was and show that its own channel still answers.
        const own = location.pathname + location.search;
        history.pushState({}, '', '/test/fixtures/shell/popup.html');
        const other = await call(() => g.admin.secret());
        history.pushState({}, '', own);
        return { other, back: await call(() => g.probe.echo('still mine')) };
      });
      assert.deepEqual(seen, { other: "refused: Channel 'admin:secret' is not open to this page", back: ['still mine'] });
      assert.equal(secretsGiven(), 0);
    });
  }
});

describe('WebRTC', () => {
  it('reaches neither a STUN listener over UDP nor a TURN listener over TCP, from a page or a frame of it', async (t) => {
    const udp = dgram.createSocket('udp4');
    // Accepts and drops a connection at once: being reached is what counts, not talking.
    const tcp = net.createServer((socket) => socket.destroy());
    let datagrams = 0;
    let connections = 0;
    udp.on('message', () => datagrams++);
    tcp.on('connection', () => connections++);
    // Port 0 lets the system choose a free one, so tests running side by side do not collide. The
    // real number is read from the socket after binding.
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    t.after(() => { udp.close(); tcp.close(); });
    const { app } = openApp(t);
    t.after(() => app.quit());
    await app.whenReady();
    const page = await pageOfWindow(await openProbe(app));
    const ports = { stun: udp.address().port, turn: (tcp.address() as net.AddressInfo).port };
    const outcome = await page.evaluate(async ({ stun, turn }) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // Takes the scope as a parameter because a frame has its own set of globals: a constructor
      // missing from the page could still be found in the frame.
      const gather = async (scope: any, where: string): Promise<string> => {
        if (typeof scope.RTCPeerConnection !== 'function') return `${where}: no WebRTC`;
        const pc = new scope.RTCPeerConnection({
          iceServers: [{ urls: `stun:127.0.0.1:${stun}` }, { urls: `turn:127.0.0.1:${turn}?transport=tcp`, username: 'u', credential: 'p' }],
        });
        pc.createDataChannel('probe');
        // Registered before `setLocalDescription`, which starts the gathering. Where WebRTC
        // exists, waiting for `complete` gives the listeners time to be contacted, so counts of 0
        // would not just mean that the test looked too early.
        const complete = new Promise<void>((resolve) => pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); }));
        await pc.setLocalDescription(await pc.createOffer());
        await complete;
        pc.close();
        return `${where}: gathered`;
      };
      return [await gather(globalThis, 'page'), await gather(frame.contentWindow, 'frame')];
    }, ports);
    assert.deepEqual({ outcome, datagrams, connections }, { outcome: ['page: no WebRTC', 'frame: no WebRTC'], datagrams: 0, connections: 0 });
  });
});

describe('a new window on an outside address', () => {
  // Each case has its own address and its own way of opening it. The function only sets the
  // opening off; the shared test below does the waiting.
  const cases: Array<[string, string, (page: import('playwright-core').Page, address: string) => Promise<void>]> = [
    ['window.open', 'https://example.com/opened', (page, address) => page.evaluate((a) => { window.open(a); }, address)],
    ['a target=_blank link', 'https://example.com/linked', async (page, address) => {
      await page.evaluate((a) => {
        const link = Object.assign(document.createElement('a'), { id: 'out', href: a, target: '_blank', textContent: 'out' });
        document.body.append(link);
      }, address);
      await page.click('#out');
    }],
    // The page stops the click on its way up: the browser opens the window itself.
    ['a link whose click the page keeps to itself', 'https://example.com/kept', async (page, address) => {
      await page.evaluate((a) => {
        const link = Object.assign(document.createElement('a'), { id: 'kept', href: a, target: '_blank', textContent: 'kept' });
        link.addEventListener('click', (event) => event.stopPropagation());
        document.body.append(link);
      }, address);
      await page.click('#kept');
    }],
  ];
  for (const [how, address, open] of cases) {
    it(`from ${how} goes to the system browser and leaves no window behind`, async (t) => {
      const { app, system } = openApp(t);
      t.after(() => app.quit());
      await app.whenReady();
      const win = await openProbe(app);
      const page = await pageOfWindow(win);
      const context = page.context();
      await open(page, address);
      await waitUntil(() => system.opened.includes(address), 'the address to reach the system browser');
      // The browser may show a window for a moment before it is closed again, so the count is
      // waited for and not read once.
      await waitUntil(() => context.pages().length === 1, 'no window but the program\'s own');
      // The whole list is compared, so an address handed over twice would fail as well as one that
      // never came.
      assert.deepEqual(system.opened, [address]);
      assert.deepEqual(app.getAllWindows(), [win]);
      assert.match(page.url(), /probe\.html$/);
    });
  }
});

/** The probe page of a program whose dialogs answer from a script. */
async function openDialogProbe(t: { after: (fn: () => unknown) => void }, name: string): Promise<{ app: ShellApp; dialogs: ScriptedDialogProvider; page: Page }> {
  // Made here and returned, so a test can line up the answers before its page asks anything.
  const dialogs = new ScriptedDialogProvider();
  const app = createShellApp({
    name, headless: true, folders: tempFolders(t), dialogs, system: new RecordingSystemIntegration(),
    extraPageRoots: { '/test/fixtures/': fixtures + '/' },
    pages: { 'test/fixtures/shell/probe.html': probeBridge },
  });
  t.after(() => app.quit());
  await app.whenReady();
  return { app, dialogs, page: await pageOfWindow(await openProbe(app)) };
}

describe('page dialogs', () => {
  it('answers alert, confirm and prompt through the program dialogs', async (t) => {
    const { dialogs, page } = await openDialogProbe(t, 'shell-dialogs');
    // Messages and prompts draw on separate queues, each in the order asked. The alert takes the
    // first 0, the confirms take 0 and 1 and so return true and false. A canceled prompt returns
    // null, as in a browser.
    dialogs.messageAnswers.push({ response: 0 }, { response: 0 }, { response: 1 });
    dialogs.promptAnswers.push({ canceled: false, value: 'PLAN-7' }, { canceled: true });
    // `alert` returns nothing, so the comma expression puts a word in its place, showing that the
    // script went on once it was answered.
    const seen = await page.evaluate(() => [
      (alert('Saved'), 'alerted'), confirm('Reset all?'), confirm('Really?'), prompt('Plan key:', 'x'), prompt('Again:'),
    ]);
    assert.deepEqual(seen, ['alerted', true, false, 'PLAN-7', null]);
    assert.deepEqual(dialogs.shown.map((d) => [d.kind, (d.options as { message: string }).message]), [
      ['message', 'Saved'], ['message', 'Reset all?'], ['message', 'Really?'], ['prompt', 'Plan key:'], ['prompt', 'Again:'],
    ]);
  });

  it('hands a question\'s texts to the dialog provider whole, and a prompt\'s default answer back unchanged', async (t) => {
    const { dialogs, page } = await openDialogProbe(t, 'shell-dialog-texts');
    // Answered OK as shown: the provider gives back the default it was handed.
    dialogs.promptAnswers.push((options) => ({ canceled: false, value: (options as { defaultValue?: string }).defaultValue }));
    // Comes to 12,014 characters: 13 before the run of `x`, 12,000 in it and the question mark. A
    // limit on length along the way would show as a shorter text.
    const message = `Plan key for ${'x'.repeat(12_000)}?`;
    // 12,000 characters of `PLAN-` and 8 more: a NUL, an underscore, a backslash, the letter t,
    // and ` end`. The backslash and t are two characters, not a tab, so a step that decodes
    // escapes once too often changes the value and fails the test.
    const given = `${'PLAN-'.repeat(2_400)}\u0000_\\t end`;
    const answer = await page.evaluate(([m, d]) => prompt(m, d), [message, given] as const);
    assert.equal(answer, given);
    const shown = dialogs.shown[0].options as { message: string; defaultValue: string };
    assert.equal(shown.message, message);
    assert.equal(shown.defaultValue, given);
  });

  it('leaves unanswered a question sent from a frame not of the program\'s origin', async (t) => {
    const { dialogs, page } = await openDialogProbe(t, 'shell-foreign-question');
    // A frame of its own origin (an opaque one) sends the very request the page's confirm does.
    await page.evaluate(() => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.sandbox.add('allow-scripts');
      frame.srcdoc = '<p>elsewhere</p>';
      frame.onload = resolve;
      document.body.append(frame);
    }));
    const send = (from: { evaluate: Page['evaluate'] }) => from.evaluate((address) => {
      // Not awaited, and its failure ignored, since a frame of another origin may not read the
      // answer; the test reads the status from the driver. With `text/plain` the browser sends the
      // request without asking permission first, so the question itself reaches the shell from
      // both senders.
      void fetch(address, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: JSON.stringify({ kind: 'confirm', message: 'Delete everything?', title: '' }) }).catch(() => undefined);
    }, new URL('/__shell/question', page.url()).href);
    // Each case gives the expected status and the number of dialogs shown. The page's own request
    // succeeds with the same body, so the 400 for the frame comes from who sent it and not from a
    // malformed question.
    const cases: Array<[string, { evaluate: Page['evaluate'] }, number, number]> = [
      ['the program\'s own page', page, 200, 1],
      ['a frame of another origin', page.frames().find((f) => f !== page.mainFrame())!, 400, 0],
    ];
    for (const [from, sender, status, shown] of cases) {
      dialogs.shown.length = 0;
      // Waiting begins before the request is sent, or a quick answer could pass unseen.
      const answered = page.waitForResponse((response) => response.url().endsWith('/__shell/question'));
      await send(sender);
      assert.equal((await answered).status(), status, from);
      assert.equal(dialogs.shown.length, shown, from);
    }
  });

  it('answers or fails at once a question of an empty window a page opened, and of a frame in it', async (t) => {
    const { app, dialogs, page } = await openDialogProbe(t, 'shell-popup-dialogs');
    // An answer may also be a function, and one that throws stands for a dialog that could not be
    // shown. The four serve the alert, the two confirms and the last question in turn; the prompt
    // has its own queue.
    dialogs.messageAnswers.push({ response: 0 }, { response: 0 }, { response: 1 }, () => { throw new DialogUnavailableError('The dialog could not be shown: zenity was stopped.'); });
    dialogs.promptAnswers.push({ canceled: false, value: 'PLAN-7' });
    // Asked in the same script that opened the window (and in a frame of it), while the page still runs.
    const seen = await page.evaluate(() => {
      const popup = window.open('', '_blank')!;
      const frame = popup.document.createElement('iframe');
      popup.document.body.append(frame);
      // Turns a thrown error into `name: message`. The error's name must reach the page as well as
      // its text, and a failed question must throw, not return false as a declined one does.
      const failed = (ask: () => unknown): unknown => { try { return ask(); } catch (error) { return `${(error as Error).name}: ${(error as Error).message}`; } };
      return [
        (popup.alert('Opened'), 'alerted'),
        popup.confirm('Keep it?'),
        frame.contentWindow!.confirm('From the frame?'),
        popup.prompt('Plan key:', 'PLAN-1'),
        failed(() => frame.contentWindow!.confirm('Delete?')),
      ];
    });
    assert.deepEqual(seen, ['alerted', true, false, 'PLAN-7', 'DialogUnavailableError: The dialog could not be shown: zenity was stopped.']);
    assert.deepEqual(dialogs.shown.map((d) => [d.kind, (d.options as { message: string }).message]), [
      ['message', 'Opened'], ['message', 'Keep it?'], ['message', 'From the frame?'], ['prompt', 'Plan key:'], ['message', 'Delete?'],
    ]);
    // Both windows go on answering, the empty one once the shell has taken it on too.
    await waitUntil(() => app.getAllWindows().some((w) => w.opener !== null), 'the opened window taken on');
    // The probe window was created by the program and has no opener, so a window with one is the
    // popup.
    const popup = app.getAllWindows().find((w) => w.opener !== null)!;
    // Queued for both questions at once. The popup's is awaited before the page asks, so it takes
    // the 0 and returns true, and the page takes the 1 and returns false.
    dialogs.messageAnswers.push({ response: 0 }, { response: 1 });
    assert.equal(await (await pageOfWindow(popup)).evaluate(() => confirm('Later?')), true);
    assert.equal(await page.evaluate(() => confirm('Still here?')), false);
  });
});
