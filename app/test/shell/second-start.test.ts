// Each program started again on the same user-data folder, as `./run start` runs it, on a
// display of the test's own: the second start says in one line that the program is already
// running, brings the running one's window forward, and ends with no error status; the first
// one keeps running. A running copy that does not answer leaves the second start failing.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { activationSocket } from '../../src/platform/shell/browser-process.ts';
import { tempFolders } from '../helpers/temp.ts';
import { isRunning, processTree } from '../helpers/process-tree.ts';
import { runStart } from '../helpers/run-start.ts';
import { waitUntil } from '../helpers/wait-until.ts';
import { hasCommand, programWindow, useVirtualDisplay } from '../helpers/virtual-display.ts';

const missing = ['Xvfb', 'xdotool', 'xwininfo', 'zenity'].filter((name) => !hasCommand(name));
const skip = process.platform !== 'linux' ? 'reads /proc' : missing.length ? `needs ${missing.join(', ')} (./run test installs them)` : false;

/** `./run start` names, the name each program's windows carry on the display, and its first window's title. */
const PROGRAMS: Array<[string, string, string]> = [
  ['calculator', 'merovan', 'Kestrova - Merovan Calculator Engine'],
  ['ravik', 'ravik', 'Ravik Command Center'],
  ['todo-manager', 'todo-manager', 'Kestrova - Todo Manager'],
  ['showcase', 'showcase', 'Kestrova Showcase'],
  ['portal', 'portal', 'Kestrova Portal - Login'],
];

describe('a second start on the same profile', { skip }, () => {
  const screen = useVirtualDisplay(before, after);

  /** Window ids on the display, the top one first. */
  const stacking = (): string[] => Array.from(screen.x('xwininfo', ['-root', '-children']).matchAll(/^\s*(0x[0-9a-f]+) /gm), (m) => String(parseInt(m[1], 16)));
  const visible = (args: string[]): string[] => screen.x('xdotool', ['search', '--onlyvisible', ...args]).split('\n').filter(Boolean);

  for (const [program, shellName, title] of PROGRAMS) {
    it(`${program}: says it in one line, brings the window forward and ends with status 0`, async (t) => {
      const folders = tempFolders(t);
      const headed = { KESTROVA_HEADLESS: '0', DISPLAY: screen.display };
      const first = runStart(t, program, folders, headed);
      let windowId = '';
      await waitUntil(() => (windowId = programWindow(screen, shellName, title)[0] ?? '') !== '', `the ${program} window`, 60_000).catch((error) => {
        const shown = visible(['--class', `^kestrova-${shellName}$`]).map((id) => screen.x('xdotool', ['getwindowname', id]).trim());
        throw new Error(`${(error as Error).message}; windows of its class: ${JSON.stringify(shown)}; its output: ${first.output()}`);
      });
      // The program and its browser (the browser's page processes come and go with its pages).
      const running = processTree(first.run.pid!, first.profiles).filter((p) => p.pid === first.run.pid || (p.command.includes('--remote-debugging-pipe') && !p.command.includes('--type=')));
      assert.equal(running.length, 2);

      // Another window comes over it.
      const cover = spawn('zenity', ['--info', '--title=Cover', '--text=Another program', '--width=1600', '--height=1000'], { stdio: 'ignore', env: { ...process.env, DISPLAY: screen.display } });
      t.after(() => cover.kill());
      let coverId = '';
      await waitUntil(() => (coverId = visible(['--pid', String(cover.pid)])[0] ?? '') !== '', 'the other window');
      assert.ok(stacking().indexOf(coverId) < stacking().indexOf(windowId), 'the other window is above');

      const second = runStart(t, program, folders, headed);
      assert.deepEqual(await second.exited, { code: 0, signal: null }, second.output());
      assert.equal(second.output(), 'This program is already running; its window was brought forward.\n');
      await waitUntil(() => stacking().indexOf(windowId) < stacking().indexOf(coverId), 'the program window above the other');

      assert.equal(first.run.exitCode, null, 'the first start runs on');
      assert.ok(running.every(isRunning), 'and so does its browser');
      first.run.kill('SIGTERM');
      assert.deepEqual(await first.exited, { code: 143, signal: null }, first.output());
    });
  }
});

/** How a running copy can fail to answer a second start's request to show itself. */
const SILENT_COPIES: Array<[string, (socket: string) => Promise<() => void>]> = [
  ['nothing listens for it', async () => () => undefined],
  ['its listener takes the request and never answers', (socket) => new Promise((resolve) => {
    const held: net.Socket[] = [];
    const server = net.createServer({ allowHalfOpen: true }, (connection) => { held.push(connection); connection.resume(); });
    server.listen(socket, () => resolve(() => { for (const c of held) c.destroy(); server.close(); }));
  })],
];

describe('a second start the running copy does not answer', () => {
  for (const [how, listen] of SILENT_COPIES) {
    it(`${how}: says the profile is in use and ends with status 1`, async (t) => {
      const folders = tempFolders(t);
      // The profile is held by a live process of this machine, as the running copy's browser holds it.
      const profile = path.join(folders.userData, 'profiles', 'merovan');
      fs.mkdirSync(profile, { recursive: true });
      fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(profile, 'SingletonLock'));
      const stop = await listen(activationSocket(profile));
      t.after(stop);
      const second = runStart(t, 'calculator', folders);
      assert.deepEqual(await second.exited, { code: 1, signal: null }, second.output());
      assert.equal(second.output(), `This program is already running (its browser profile ${profile} is in use).\n`);
    });
  }
});
