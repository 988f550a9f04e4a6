// What the try-out scripts share. Those that run one stand-in on a fixed
// address: a certificate authority of its own, the start, the instructions and
// the stop. Those that start a program together with its stand-ins: the
// folders it keeps its settings and stores in, the stop of the program and
// every stand-in, and the command line's start, signals and exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from '@google-cloud/firestore';
import { createTestAuthority, type TestAuthority } from '../test/stand-ins/test-authority.ts';
import type { FirestoreDoubleBackend } from '../test/stand-ins/firestore-double.ts';
import type { PackageServiceStandIn } from '../test/stand-ins/package-service.ts';
import { messageOf } from '../src/main/shared/utils/values.ts';

/**
 * Starts a stand-in with a fresh certificate authority. One that cannot listen
 * ends the process with the reason; Ctrl+C or TERM closes it and removes the
 * authority's folder.
 */
export async function startTryOutStandIn<T extends { close(): Promise<void> }>(
  address: string,
  startStandIn: (authority: TestAuthority) => Promise<T>,
): Promise<{ standIn: T; authority: TestAuthority }> {
  const authority = createTestAuthority({ name: 'Kestrova Local Try-out Authority' });
  let standIn: T;
  try {
    standIn = await startStandIn(authority);
  } catch (error) {
    authority.remove();
    console.error(`The stand-in could not listen on ${address}: ${messageOf(error)}`);
    process.exit(1);
  }
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await standIn.close();
    authority.remove();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  return { standIn, authority };
}

/** Says where the stand-in listens and how to point the program at it. */
export function printTryOutInstructions(lines: { listening: string; authority: TestAuthority; pointAt: string; command: string }): void {
  console.log(lines.listening);
  console.log(`Certificate authority of its certificate: ${lines.authority.caFile}`);
  console.log('');
  console.log(lines.pointAt);
  console.log(`  ${lines.command}`);
  console.log('');
  console.log('Press Ctrl+C to stop (the authority folder is removed then).');
}

/** The packages a try-out package service starts with; runs take a few status reads per step, so the progress can be watched. */
export function addTryOutPackages(service: PackageServiceStandIn): void {
  service.readsPerStep = 2;
  service.addPackage({ description: 'Auto loan - Jordan Reyes', productType: 'auto-loan', documents: [{ fileName: 'retail-installment-contract.pdf' }, { fileName: 'proof-of-insurance.pdf' }] });
  service.addPackage({ description: 'Mortgage refinance - Casey Morgan', productType: 'mortgage', externalReferenceIds: ['REF-1042'], documents: [{ fileName: 'appraisal.pdf' }] });
}

// ---- a program with its stand-ins ----

/** Set by `runTryOut`: the process is the try-out's alone, its temporary files included. */
let runAsCommand = false;

/** What the runner needs of a started program. */
export interface TryOutProgram {
  app: { once(event: 'quit', listener: () => void): unknown; readonly headless: boolean };
  /** Settles once the first window shows its page, or the start failed. */
  mainWindow: Promise<unknown>;
  quit(): Promise<void>;
}

/**
 * One try-out: a fresh folder for the program's user data, documents and
 * temporary files (so the stand-ins' settings never reach the user's own
 * stores, and nothing is left behind) and what is to be
 * closed at the end. `stop` quits the program, closes the stand-ins newest
 * first and removes the folder; it runs once, and ends on every failure.
 */
export class TryOut {
  readonly root: string;
  readonly folders: { userData: string; documents: string };
  /** Settings for every program: stores of the try-out's own, no installation file of the user's. */
  readonly env: NodeJS.ProcessEnv;
  private readonly closers: Array<() => Promise<unknown>> = [];
  private stopping: Promise<void> | null = null;

  constructor() {
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-try-out-'));
    this.folders = { userData: path.join(this.root, 'user-data'), documents: path.join(this.root, 'Documents') };
    for (const dir of Object.values(this.folders)) fs.mkdirSync(dir, { recursive: true });
    if (runAsCommand) {
      // What the program, its browser and the stand-ins leave in temporary folders goes with the
      // try-out's folder, also when the process ends before the stop has run (the shell ends it on Ctrl+C).
      const temp = path.join(this.root, 'tmp');
      fs.mkdirSync(temp);
      process.env.TMPDIR = temp;
    }
    process.once('exit', this.removeFolder);
    this.env = {
      ...process.env,
      KESTROVA_SETTINGS_KEY: 'kestrova-try-out-settings',
      KESTROVA_ARTIFACTS_KEY: 'kestrova-try-out-artifacts',
      KESTROVA_INSTALLATION_FILE: path.join(this.root, 'installation.json'),
      KESTROVA_WORKBENCH_SECRETS_KEY: 'kestrova-try-out-workbench',
      KESTROVA_GITHUB_TOKEN_KEY: 'kestrova-try-out-github',
    };
  }

  /** Closes `what` at the stop; answers it. */
  keep<T extends { close(): Promise<unknown> }>(what: T): T {
    this.closers.push(() => what.close());
    return what;
  }

  /** Quits the program at the stop, before its stand-ins close. */
  keepProgram<P extends TryOutProgram>(program: P): P {
    this.closers.push(() => program.quit());
    // At an exit the folder goes after the shell has ended the program's browser, which writes in it.
    process.off('exit', this.removeFolder);
    process.once('exit', this.removeFolder);
    return program;
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const close of this.closers.reverse()) {
        try { await close(); } catch (error) { console.error(`Stopping the try-out: ${messageOf(error)}`); }
      }
      this.removeFolder();
      process.off('exit', this.removeFolder);
    })();
    return this.stopping;
  }

  // A browser that was ended a moment ago may still be letting go of its files.
  private readonly removeFolder = (): void => fs.rmSync(this.root, { recursive: true, force: true, maxRetries: 5 });
}

/** A try-out started by `begin`; a failure of `begin` stops what it had started and is thrown on. */
export async function startTryOut<R>(begin: (tryOut: TryOut) => Promise<R>): Promise<R & { tryOut: TryOut }> {
  const tryOut = new TryOut();
  try {
    return { ...(await begin(tryOut)), tryOut };
  } catch (error) {
    await tryOut.stop();
    throw error;
  }
}

/**
 * Runs a try-out from the command line: prints what stands in for what, and
 * ends the process after the stop once the program quits (Ctrl+C and TERM
 * quit it through the shell), or when it cannot start (then with status 1).
 */
export async function runTryOut(name: string, start: () => Promise<{ tryOut: TryOut; program: TryOutProgram; lines: string[] }>): Promise<void> {
  let running: { tryOut: TryOut; program: TryOutProgram; lines: string[] };
  runAsCommand = true;
  try {
    running = await start();
  } catch (error) {
    console.error(`The ${name} could not start with its stand-ins: ${messageOf(error)}`);
    process.exit(1);
  }
  const { tryOut, program, lines } = running;
  for (const line of lines) console.log(line);
  // The shell quits the program on these and ends the process with their status; so does the stop.
  let signalled: number | undefined;
  process.once('SIGINT', () => { signalled ??= 130; });
  process.once('SIGTERM', () => { signalled ??= 143; });
  const end = (code: number) => void tryOut.stop().finally(() => process.exit(signalled ?? code));
  program.app.once('quit', () => end(0));
  program.mainWindow.then(
    () => console.log(program.app.headless
      ? `The ${name} is open, without a window. Press Ctrl+C to stop it and its stand-ins; nothing it stored is kept.`
      : `The ${name} is open. Close its window or press Ctrl+C to stop it and its stand-ins; nothing it stored is kept.`),
    (error) => {
      console.error(`The ${name} could not start: ${messageOf(error)}`);
      end(1);
    },
  );
}

// ---- the cloud project the command centre and the todo manager share ----

export const TRY_OUT_PROJECT = 'bank-project';
/** The todo database both programs read by default. */
export const TRY_OUT_TODOS = { projectId: TRY_OUT_PROJECT, databaseId: 'todo-registry' };

/** The todo lists a try-out's database starts with, newest first. */
export function seedTryOutTodoLists(backend: FirestoreDoubleBackend): void {
  const lists = [
    {
      id: 'try-out-income-review', title: 'Income review', description: 'Checks a loan package\'s income documents', updated: '2025-03-02T09:00:00.000Z',
      turns: [
        { content: 'List the income documents', executionPrompt: 'List every income document in {{documents}} with its type and period.', activeForm: 'Listing the income documents', status: 'pending' },
        { content: 'Summarise the income', executionPrompt: 'Summarise the monthly income the documents show.', activeForm: 'Summarising the income', status: 'pending' },
      ],
    },
    {
      id: 'try-out-branch-audit', title: 'Branch audit', description: 'Quarterly', updated: '2025-01-15T09:00:00.000Z',
      turns: [{ content: 'Count the cash', executionPrompt: 'Count the cash drawer totals in {{documents}}.', activeForm: 'Counting the cash', status: 'pending' }],
    },
  ];
  for (const { id, updated, ...list } of lists) {
    backend.seed(`todos/${id}`, { ...list, status: 'active', createdAt: updated, updatedAt: updated, _updatedAt: Timestamp.fromDate(new Date(updated)) }, TRY_OUT_TODOS);
  }
}
