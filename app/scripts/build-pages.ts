// Bundles every page script (a .ts file directly inside a `scripts` folder of
// the renderer) into build/renderer, keeping its path. A page that does not
// build fails the run.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { APP_ROOT, BUILD_ROOT } from '../src/platform/files/app-root.ts';

const rendererRoot = path.join(APP_ROOT, 'src', 'renderer');

function findEntries(dir: string): string[] {
  const found: string[] = [];
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findEntries(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') && !entry.name.endsWith('.test.ts') &&
      path.basename(dir) === 'scripts') found.push(full);
  }
  return found;
}

export async function buildPages(): Promise<string[]> {
  const entries = findEntries(rendererRoot);
  const outRoot = path.join(BUILD_ROOT, 'renderer');
  fs.rmSync(outRoot, { recursive: true, force: true });
  if (entries.length === 0) return [];
  await build({
    entryPoints: entries,
    outdir: outRoot,
    outbase: rendererRoot,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return entries.map((e) => path.relative(APP_ROOT, e));
}

if (import.meta.main) {
  const built = await buildPages();
  console.log(`Built ${built.length} page script${built.length === 1 ? '' : 's'}.`);
}
