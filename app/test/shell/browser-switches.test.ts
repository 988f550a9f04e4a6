// The shell starts Chromium itself, with the switches the automation library would
// start it with; after an update of the library this shows what it wants now.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { AUTOMATION_SWITCHES, HEADLESS_SWITCHES } from '../../src/platform/shell/browser-process.ts';
import { tempDir } from '../helpers/temp.ts';

it("the browser's switches are those the automation library starts it with", async (t) => {
  const dir = tempDir(t);
  const written = path.join(dir, 'args');
  // A stand-in browser that writes down its command line and ends.
  const executable = path.join(dir, 'browser');
  fs.writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "$@" > '${written}'\nexit 1\n`, { mode: 0o755 });
  for (const headless of [true, false]) {
    await assert.rejects(chromium.launchPersistentContext(path.join(dir, 'profile'), { executablePath: executable, headless, chromiumSandbox: true, timeout: 30_000 }));
    const args = fs.readFileSync(written, 'utf8').split('\n');
    const ours = [...AUTOMATION_SWITCHES, ...(headless ? HEADLESS_SWITCHES : [])];
    assert.deepEqual(args.slice(0, ours.length), ours, headless ? 'headless' : 'headed');
    assert.ok(!args.slice(ours.length).some((arg) => arg.startsWith('--') && !arg.startsWith('--user-data-dir=') && arg !== '--remote-debugging-pipe'), `nothing else: ${args.slice(ours.length).join(' ')}`);
  }
});
