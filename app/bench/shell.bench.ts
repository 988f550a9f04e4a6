// Shell overhead, each figure beside a baseline measured in the same run: every program's start to
// its window shown and its whole resident memory (main process and browser) beside a bare browser
// on an empty page, and the same start with every optional library loaded first (what a library
// loaded at start-up again would cost); the command centre's first Cloud Storage answer beside its
// window shown, against the storage stand-in; a bridge round trip beside a bare binding; the
// calculator's buying-power run of six terms beside one engine call, against the engine stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { createShellApp, findBrowser, RecordingSystemIntegration, ScriptedDialogProvider } from '../src/platform/shell/index.ts';
import { APP_ROOT } from '../src/platform/files/app-root.ts';
import { pageOfWindow } from '../src/platform/shell/testing.ts';
import { start as startCalculator } from '../src/main/merovan/main-merovan.ts';
import { openSettingsStore } from '../src/platform/store/suite-stores.ts';
import { processTree, residentMemory } from '../test/helpers/process-tree.ts';
import { median, type BenchReport } from './report.ts';

/** Programs with a window, by their entry script; one whose entry is not there yet is left out. */
const PROGRAMS: Array<[string, string]> = [
  ['calculator', 'src/main/merovan/main-merovan.ts'],
  ['showcase', 'src/main/main-showcase.ts'],
  ['command centre', 'src/main/ravik/main-ravik.ts'],
  ['todo manager', 'src/main/todo-manager/main-todo-manager.ts'],
  ['desktop portal', 'src/main/main.ts'],
];
const STARTS = 5;
const BATCHES = 9;
const CALLS_PER_BATCH = 300;
const BUYING_POWER_RUNS = 15;

interface StartFigures { shownMs: number; answerMs?: number; rssKb: number; pssKb: number }

/** One start in a fresh process: the time to the window shown, then the memory of everything it runs. */
async function startOnce(root: string, what: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<StartFigures> {
  const folder = fs.mkdtempSync(path.join(root, 'start-'));
  const child = spawn(process.execPath, [path.join(APP_ROOT, 'bench', 'start-program.ts'), what, ...extra], {
    cwd: folder,
    env: {
      ...process.env,
      KESTROVA_HEADLESS: '1',
      KESTROVA_HOME_DIR: folder,
      KESTROVA_DOCUMENTS_DIR: path.join(folder, 'Documents'),
      KESTROVA_DOWNLOADS_DIR: path.join(folder, 'Downloads'),
      KESTROVA_USER_DATA_DIR: path.join(folder, 'user-data'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stderr!.on('data', (chunk) => { errors += String(chunk); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const times = await new Promise<{ shownMs: number; answerMs?: number }>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        output += String(chunk);
        const line = /^\{"shownMs":[^}]*\}$/m.exec(output);
        if (line) resolve(JSON.parse(line[0]));
      });
      child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before its window showed: ${errors.slice(-500)}`)));
    });
    return { ...times, ...residentMemory(processTree(child.pid!)) };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

function medians(runs: StartFigures[]): StartFigures {
  return {
    shownMs: median(runs.map((r) => r.shownMs)),
    answerMs: median(runs.map((r) => r.answerMs ?? 0)),
    rssKb: median(runs.map((r) => r.rssKb)),
    pssKb: median(runs.map((r) => r.pssKb)),
  };
}

async function startFigures(root: string, what: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<StartFigures> {
  const runs: StartFigures[] = [];
  for (let i = 0; i < STARTS; i++) runs.push(await startOnce(root, what, extra, env));
  return medians(runs);
}

/** The program's starts and the bare browser's taken in turn, so that load on the machine weighs on both alike. */
async function startFiguresBesideBare(root: string, what: string, extra: string[] = []): Promise<{ program: StartFigures; bare: StartFigures }> {
  const program: StartFigures[] = [];
  const bare: StartFigures[] = [];
  for (let i = 0; i < STARTS; i++) {
    bare.push(await startOnce(root, 'bare'));
    program.push(await startOnce(root, what, extra));
  }
  return { program: medians(program), bare: medians(bare) };
}

/** Mean milliseconds of one call in each of a batch of sequential calls, timed in the page. */
function batchMean(page: Page, call: 'bareEcho' | 'bareStore' | 'probeEcho' | 'settingsGet'): Promise<number> {
  return page.evaluate(async ([name, n]) => {
    const g = globalThis as any;
    const calls: Record<string, () => Promise<unknown>> = {
      bareEcho: () => g.bareEcho(1),
      bareStore: () => g.bareStore('userId'),
      probeEcho: () => g.probe.echo(1),
      settingsGet: () => g.merovan.settings.get('userId'),
    };
    const fn = calls[name as string];
    const start = performance.now();
    for (let i = 0; i < (n as number); i++) await fn();
    return (performance.now() - start) / (n as number);
  }, [call, CALLS_PER_BATCH] as const);
}

/** Batches of the two taken in turn, so that load on the machine weighs on both alike. */
async function interleaved(a: () => Promise<number>, b: () => Promise<number>): Promise<{ a: number; b: number }> {
  await a(); await b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < BATCHES; i++) { as.push(await a()); bs.push(await b()); }
  return { a: median(as), b: median(bs) };
}

const MB = (kb: number) => kb / 1024;

/** Starts a bench helper script and answers the JSON line it prints first, and a way to stop it. */
async function startHelper(script: string, args: string[] = []): Promise<{ first: any; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [path.join(APP_ROOT, 'bench', script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const first = await new Promise<any>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const line = /^\{.*\}$/m.exec(output);
      if (line) resolve(JSON.parse(line[0]));
    });
    child.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
  });
  return { first, stop: async () => { child.kill('SIGTERM'); await exited; } };
}

export default async function shellBench(report: BenchReport): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  try {
    // ---- starts and memory, each program in a process of its own ----
    report.note(`start to window shown, from the process start (median of ${STARTS} starts, headless, each beside a bare browser start taken in turn); memory once the window is shown`);
    report.note('the programs keep compiled code in the per-user cache (from their second start on); the bare browser loads the automation library without it');
    const BARE = 'bare browser start + empty page';
    for (const [name, entry] of PROGRAMS) {
      if (!fs.existsSync(path.join(APP_ROOT, entry))) {
        report.note(`${name}: not measured, ${entry} is not part of this build yet`);
        continue;
      }
      const { program: figures, bare } = await startFiguresBesideBare(root, path.join(APP_ROOT, entry));
      const eager = await startFiguresBesideBare(root, path.join(APP_ROOT, entry), ['with-libraries']);
      report.figure(`${name} start to window shown`, figures.shownMs, 'ms', { name: BARE, value: bare.shownMs });
      report.figure(`${name} start to window shown, every optional library loaded first`, eager.program.shownMs, 'ms', { name: BARE, value: eager.bare.shownMs });
      report.figure(`${name} resident memory, main process and browser (summed RSS)`, MB(figures.rssKb), 'MB', { name: 'bare browser', value: MB(bare.rssKb) });
      report.figure(`${name} proportional memory (summed PSS)`, MB(figures.pssKb), 'MB', { name: 'bare browser', value: MB(bare.pssKb) });
    }

    // ---- the first answer of a channel whose library loads on first use ----
    const storage = await startHelper('storage-stand-in.ts');
    try {
      const { apiEndpoint } = storage.first as { apiEndpoint: string };
      const cloud = await startFigures(root, path.join(APP_ROOT, 'src/main/ravik/main-ravik.ts'), ['first-answer', JSON.stringify(storage.first)], { GCS_API_ENDPOINT: apiEndpoint });
      report.figure('command centre start to the first Cloud Storage answer (ravik.gcp.listBuckets, against the stand-in)', cloud.answerMs!, 'ms', { name: 'command centre start to window shown', value: cloud.shownMs });
    } finally {
      await storage.stop();
    }

    // ---- the bridge ----
    const bareContext = await chromium.launchPersistentContext(path.join(root, 'bare-binding'), { executablePath: findBrowser(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const store = openSettingsStore(path.join(root, 'bare-store'), { env: { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' } });
    await bareContext.exposeBinding('bareEcho', (_source, value) => value);
    await bareContext.exposeBinding('bareStore', (_source, key: string) => store.get(key));
    const barePage = bareContext.pages()[0] ?? await bareContext.newPage();
    await barePage.setContent('<!doctype html><title>empty</title>');

    const probeApp = createShellApp({
      name: 'bench-probe', headless: true, dialogs: new ScriptedDialogProvider(), system: new RecordingSystemIntegration(),
      folders: { userData: path.join(root, 'probe'), home: root, documents: root, downloads: root },
      extraPageRoots: { '/test/fixtures/': path.join(APP_ROOT, 'test', 'fixtures') + '/' },
      pages: { 'test/fixtures/shell/popup.html': { probe: { echo: 'probe:echo' } } },
    });
    probeApp.handle('probe:echo', (_event, value) => value);
    await probeApp.whenReady();
    const probeWindow = probeApp.createWindow({ width: 800, height: 600, show: true });
    await probeWindow.loadPage('test/fixtures/shell/popup.html');
    const probePage = await pageOfWindow(probeWindow);

    const echo = await interleaved(() => batchMean(probePage, 'probeEcho'), () => batchMean(barePage, 'bareEcho'));
    report.figure(`bridge round trip, a channel that echoes (median of ${BATCHES} batches of ${CALLS_PER_BATCH})`, echo.a, 'ms', { name: 'bare binding that echoes', value: echo.b });
    await probeApp.quit();

    // ---- the calculator: a real bridge method, and the buying-power run ----
    const standIn = await startHelper('engine-stand-in.ts');
    const engine = standIn.first as { host: string; port: number; caPem: string };
    const log = console.log;
    console.log = () => undefined;
    const program = startCalculator({
      headless: true,
      folders: { userData: path.join(root, 'calculator'), home: root, documents: root, downloads: root },
      dialogs: new ScriptedDialogProvider(),
      engine: { host: engine.host, port: engine.port, ca: engine.caPem },
      env: { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' },
      processHandlers: false,
    });
    try {
      const page = await pageOfWindow(await program.mainWindow);
      await page.waitForFunction(() => (globalThis as any).formBuilder !== undefined);
      const settings = await interleaved(() => batchMean(page, 'settingsGet'), () => batchMean(barePage, 'bareStore'));
      console.log = log;
      report.figure('bridge round trip, merovan.settings.get (reads the encrypted store)', settings.a, 'ms', { name: 'bare binding reading the same store', value: settings.b });
      console.log = () => undefined;

      // In the page, from the click to the results drawn: six terms go out together, one calculation goes alone.
      const timeInPage = (button: string, done: string) => page.evaluate(([id, text]) => new Promise<number>((resolve) => {
        document.querySelectorAll('.notification').forEach((n) => n.remove());
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (Array.from(document.querySelectorAll('.notification'), (n) => n.textContent ?? '').some((t) => t.startsWith(text))) {
            watch.disconnect();
            resolve(performance.now() - start);
          }
        });
        watch.observe(document.body, { childList: true, subtree: true });
        (document.getElementById(id) as HTMLButtonElement).click();
      }), [button, done] as const);
      const runs = async (button: string, done: string): Promise<number[]> => {
        const times: number[] = [];
        for (let i = 0; i < BUYING_POWER_RUNS + 2; i++) times.push(await timeInPage(button, done));
        return times.slice(2);
      };
      const one = await runs('calculateBtn', 'Calculation completed');
      await page.click('.mode-tab[data-mode="buying-power"]');
      const six = await runs('calculateBuyingPowerBtn', 'Calculated 6 scenarios');
      console.log = log;
      report.figure(`buying-power run of six terms, click to results (median of ${BUYING_POWER_RUNS})`, median(six), 'ms', { name: 'one calculation (one engine call)', value: median(one) });
      console.log = () => undefined;

      // The engine client alone: six requests at once beside one.
      const request = fs.readFileSync(path.join(APP_ROOT, 'test', 'merovan', 'fixtures', 'standard-default-request.xml'), 'utf8');
      const clientRuns = async (n: number): Promise<number[]> => {
        const times: number[] = [];
        for (let i = 0; i < BUYING_POWER_RUNS + 2; i++) {
          const start = performance.now();
          await Promise.all(Array.from({ length: n }, () => program.engine.calculate(request)));
          times.push(performance.now() - start);
        }
        return times.slice(2);
      };
      const clientOne = await clientRuns(1);
      const clientSix = await clientRuns(6);
      console.log = log;
      report.figure('engine client, six requests together', median(clientSix), 'ms', { name: 'one engine call', value: median(clientOne) });
    } finally {
      console.log = log;
      await program.quit();
      await standIn.stop();
      await bareContext.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
