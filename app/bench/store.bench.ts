// The shared stores at their bounds: one small write and one whole read of a
// store as large as it may grow, beside the stale time of its lock, which a
// write must stay well inside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_STORE_BYTES, MAX_STORE_VALUE_BYTES, STALE_LOCK_MS, type EncryptedStore } from '../src/platform/store/encrypted-store.ts';
import { MAX_ARTIFACT_COLLECTION_BYTES, MAX_ARTIFACT_STORE_BYTES, openArtifactStore, openSettingsStore } from '../src/platform/store/suite-stores.ts';
import { median, timeRuns, type BenchReport } from './report.ts';

const ENV = { KESTROVA_SETTINGS_KEY: 'bench-key', KESTROVA_ARTIFACTS_KEY: 'bench-key', KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' };

/** Values of about `bytes` of JSON each: answer text, or many small records (the slowest to read and write). */
const SHAPES: Record<string, (bytes: number) => unknown> = {
  text: (bytes) => ({ artifacts: [{ type: 'markdown', content: 'An "answer", with\nlines.\n'.repeat(Math.floor(bytes / 30)) }] }),
  records: (bytes) => ({ artifacts: Array.from({ length: Math.floor(bytes / 70) }, (_, i) => ({ type: 'markdown', n: i, content: 'a short one' })) }),
};

/** Fills the store to just under its bound, as a store the pages grew would be. */
function fill(store: EncryptedStore, shape: (bytes: number) => unknown, valueBytes: number, bound: number): void {
  let next = 0;
  // Smaller values once a large one no longer fits.
  for (let bytes = valueBytes * 0.9; bytes > bound / 64; bytes /= 2) {
    const value = shape(bytes);
    for (;;) {
      try {
        store.set(`v${next++}`, value);
      } catch {
        break;
      }
    }
  }
}

export default async function storeBench(report: BenchReport): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-store-'));
  try {
    const stores = [
      { name: 'settings', open: (dir: string) => openSettingsStore(dir, { env: ENV }), value: MAX_STORE_VALUE_BYTES, bound: MAX_STORE_BYTES },
      { name: 'artifacts', open: (dir: string) => openArtifactStore(dir, { env: ENV, installationFile: ENV.KESTROVA_INSTALLATION_FILE }), value: MAX_ARTIFACT_COLLECTION_BYTES, bound: MAX_ARTIFACT_STORE_BYTES },
    ];
    for (const { name, open, value, bound } of stores) {
      for (const [shapeName, shape] of Object.entries(SHAPES)) {
        const store = open(fs.mkdtempSync(path.join(root, `${name}-`)));
        fill(store, shape, value, bound);
        const megabytes = fs.statSync(store.path).size / (1024 * 1024);
        let i = 0;
        const writes = await timeRuns(5, () => store.set('small', { n: i++ }), 1);
        report.figure(`${name} store of ${megabytes.toFixed(1)} MB (${shapeName}): one small write`, median(writes), 'ms', { name: 'stale time of its lock', value: STALE_LOCK_MS });
        const reads = await timeRuns(5, () => store.get(), 1);
        report.figure(`${name} store of ${megabytes.toFixed(1)} MB (${shapeName}): whole read`, median(reads), 'ms');
      }
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
