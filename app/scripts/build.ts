// Everything the programs need besides the sources: page bundles and generated resources.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPages } from './build-pages.ts';

const built = await buildPages();
console.log(`Built ${built.length} page script${built.length === 1 ? '' : 's'}.`);

// Further build steps live beside this file as build-*.ts with a default export.
const here = path.dirname(new URL(import.meta.url).pathname);
for (const file of fs.readdirSync(here).sort()) {
  if (!/^build-.+\.ts$/.test(file) || file === 'build-pages.ts') continue;
  const step = await import(pathToFileURL(path.join(here, file)).href) as { default?: () => Promise<void> | void };
  if (typeof step.default === 'function') await step.default();
}
