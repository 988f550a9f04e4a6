/*
 * Runs the process handlers in a child Node process, because a throw that nothing catches would
 * otherwise strike the test runner itself, and judges them by the child's exit, its stderr and its
 * stdout.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';

it('logs an uncaught exception and an unhandled rejection and keeps the process running', async () => {
  const main = pathToFileURL(path.join(APP_ROOT, 'src/main/merovan/main-merovan.ts')).href;
  // The log line waits 200 ms, well after both failures, so printing it takes a process that
  // outlived them.
  const script = `
    const { installProcessHandlers } = await import(${JSON.stringify(main)});
    installProcessHandlers();
    setTimeout(() => { throw new Error('boom'); });
    Promise.reject(new Error('nope'));
    setTimeout(() => console.log('still running'), 200);
  `;
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
    // A child that dies exits non-zero, which makes execFile report an error and fails the test
    // with the child's stderr attached.
    execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 20_000 }, (error, out, err) => {
      if (error) reject(Object.assign(error, { stderr: err }));
      else resolve({ stdout: out, stderr: err });
    });
  });
  assert.match(stderr, /Uncaught exception: Error: boom/);
  assert.match(stderr, /Unhandled rejection at: Promise \{[\s\S]*\} reason: Error: nope/);
  assert.match(stdout, /still running/);
});
