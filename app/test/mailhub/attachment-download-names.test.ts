// Attachment downloads whose names no file system takes whole, and a Downloads
// folder that cannot take them, in the real portal window.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openMailHub } from '../portal/portal-harness.ts';
import { startGraphStandIn } from '../stand-ins/graph.ts';

/**
 * A string must equal the whole toast text, while a RegExp is sent to the page as its source and
 * loses its flags. The wait ends on a truthy value, so a toast with empty text counts as not there
 * yet.
 */
async function toastShown(page: Page, text: string | RegExp): Promise<string> {
  const handle = await page.waitForFunction((expected) => {
    const pattern = typeof expected === 'string' ? null : new RegExp(expected.source);
    const hit = Array.from(document.querySelectorAll('#toast-stack .toast')).find((n) => pattern ? pattern.test(n.textContent ?? '') : n.textContent === expected);
    return hit?.textContent ?? false;
  }, typeof text === 'string' ? text : { source: text.source });
  return handle.jsonValue() as Promise<string>;
}

describe('mail hub attachment download names', () => {
  it('saves attachments with names of 255, 256 and 304 bytes, and says why when Downloads is a file', async (t) => {
    // In UTF-8 these take 251 + 4 = 255, 252 + 4 = 256 and 4 characters × 3 bytes × 25 + 4 = 304
    // bytes. The last is just 104 characters long, so a limit counted in characters would let it
    // through.
    const names = [`${'a'.repeat(251)}.pdf`, `${'a'.repeat(252)}.pdf`, `${'季度报告'.repeat(25)}.pdf`];
    const graph = await startGraphStandIn();
    t.after(() => graph.close());
    graph.add({
      subject: 'Quarterly reports', receivedDateTime: new Date().toISOString(), from: { address: 'sender@outside.example' },
      body: { contentType: 'text', content: 'Reports attached.' },
      attachments: names.map((name, i) => ({ kind: 'file' as const, name, contentType: 'application/pdf', bytes: Buffer.from(`%PDF report ${i}`) })),
    });
    const world = await openMailHub(t, graph);
    const { page } = world;
    await page.click('#auth-btn');
    await page.click('#email-list .email-row:has(.row-subject:text-is("Quarterly reports"))');
    await page.click('.tab[data-tab="attachments"]');
    const cards = page.locator('#attachment-list .attachment-card');
    await cards.nth(2).waitFor();

    for (let i = 0; i < names.length; i++) {
      // Listening starts before the click; an event sent before the listener is there would be
      // lost and the await would never end.
      const saved = new Promise<string>((resolve) => world.program.app.once('download-saved', resolve));
      await cards.nth(i).locator('.attachment-download').click();
      const file = await saved;
      assert.equal(path.dirname(file), world.folders.downloads);
      // Bytes are counted, not characters, and the extension has to survive the shortening.
      assert.ok(Buffer.byteLength(path.basename(file)) <= 255, path.basename(file));
      assert.ok(file.endsWith('.pdf'), file);
      assert.equal(fs.readFileSync(file, 'utf8'), `%PDF report ${i}`);
      await toastShown(page, `Saved to ${file}`);
    }
    // Starting with 251 letters and being 255 long leaves room for the four characters of '.pdf'
    // and nothing else, so the first name must be on disk uncut.
    assert.equal(path.basename(fs.readdirSync(world.folders.downloads).find((f) => f.startsWith('a'.repeat(251)) && f.length === 255)!), names[0], 'a name that fits is kept');

    // Downloads replaced by a file: the download fails with the folder and the reason, and the window goes on answering.
    fs.rmSync(world.folders.downloads, { recursive: true });
    // An empty file now holds the folder's path, so no download can be written below it.
    fs.writeFileSync(world.folders.downloads, '');
    await cards.nth(2).locator('.attachment-download').click();
    await toastShown(page, `Download failed: Nothing was saved in ${world.folders.downloads}: it is not a folder (a file has that name)`);
    // Still empty: the failed download wrote nothing into the file that stands in its way.
    assert.equal(fs.readFileSync(world.folders.downloads, 'utf8'), '');
    assert.equal(await page.evaluate(() => document.title.length > 0), true);

    // Neither file nor folder is left at the path, so the next download has to make the folder
    // itself. The first name is free again, since its earlier copy went with the old folder, and
    // comes back without a number.
    fs.rmSync(world.folders.downloads);
    const again = new Promise<string>((resolve) => world.program.app.once('download-saved', resolve));
    await cards.nth(0).locator('.attachment-download').click();
    assert.equal(await again, path.join(world.folders.downloads, names[0]));
  });
});
