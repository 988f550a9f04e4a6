/*
 * Checks two pure path mappings that meet in the middle: one turns a page path into the URL path
 * it is served at, the other turns a served path into a file on disk, or null to refuse it. No
 * server or window is started; expected files are built from the same root constants.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { APP_ROOT, BUILD_ROOT } from '../../src/platform/files/app-root.ts';
import { pageUrlPath, resolveShippedPath } from '../../src/platform/shell/shipped-files.ts';

it('maps served paths to shipped files only, never out of the served folders', () => {
  // Scripts resolve under BUILD_ROOT, while pages and assets resolve under APP_ROOT. A malformed
  // escape such as %E0%A4%A must give null, not throw.
  const table: Array<[string, string | null]> = [
    ['/src/renderer/pages/showcase.html', path.join(APP_ROOT, 'src/renderer/pages/showcase.html')],
    ['/src/renderer/scripts/showcase.js', path.join(BUILD_ROOT, 'renderer/scripts/showcase.js')],
    ['/assets/kestrova-icon.png', path.join(APP_ROOT, 'assets/kestrova-icon.png')],
    // Sources, other folders and unknown kinds of file.
    ['/src/renderer/scripts/showcase.ts', null],
    ['/src/main/merovan/main-merovan.html', null],
    ['/package.json', null],
    ['/src/rendererX/page.html', null],
    ['/assets/kestrova-icon', null],
    // Ways out of the folder, plain and encoded.
    ['/src/renderer/../../package.json', null],
    ['/src/renderer/%2e%2e/%2e%2e/package.json', null],
    ['/src/renderer/..%2f..%2fpackage.json', null],
    ['/assets%2f..%2fpackage.json', null],
    ['/src/renderer/pages%5c..%5c..%5cpage.html', null],
    ['/src/renderer//pages/showcase.html', null],
    ['/src/renderer/pages/showcase.html%00.png', null],
    ['/src/renderer/%E0%A4%A.html', null],
    // Encoded twice: a strange file name inside the folder, not a way out.
    ['/src/renderer/%252e%252e/page.html', path.join(APP_ROOT, 'src/renderer/%2e%2e/page.html')],
  ];
  // The served path is the assertion message, so a failure names its row.
  for (const [served, file] of table) assert.equal(resolveShippedPath(served), file, served);
});

it('serves pages given relative to the application folder', () => {
  assert.equal(pageUrlPath('src/renderer/pages/showcase.html'), '/src/renderer/pages/showcase.html');
  // The leading ./ goes and the absent .html is added.
  assert.equal(pageUrlPath('./src/renderer/merovan/pages/index'), '/src/renderer/merovan/pages/index.html');
  assert.equal(pageUrlPath('src\\renderer\\pages\\showcase.html'), '/src/renderer/pages/showcase.html');
});
