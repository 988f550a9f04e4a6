/*
 * Checks how the upload-notice monitor of the command-centre page turns Pub/Sub notices into
 * activity-log lines, and how it behaves when it cannot connect. A test publishes to the topic or
 * makes the connection fail, then waits for lines in the page's log, so the whole path from back
 * end to page is exercised. The monitor starts by itself with the page, so failures have to be
 * arranged before startPanelsWorld runs. To watch it give up without long waits, two tests build a
 * second monitor inside the page with millisecond timing and a logger that collects its messages.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { logLines, PROJECT, startPanelsWorld, waitForLine } from './panels-world.ts';
import { PubSubDoubleBackend, unreachableAfterRetries } from '../../stand-ins/pubsub-double.ts';

const TOPIC = 'kestrova-mms-uploads';

describe('upload-notice monitor', () => {
  it('writes each notice into the activity log once, also those that came while no page listened', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    const { page, pubsub } = await startPanelsWorld(t);
    // Publishing waits until the monitor has reported that it is connected.
    await waitForLine(page, '✅ Bucket monitor active - watching for new documents');
    assert.equal(await page.textContent('.status-text'), 'Monitoring Active');

    // The body starts with markup and is 24 + 5 × 25 = 149 characters long, so it tests two rules
    // at once: it must be shown as text, and it must be cut to 100 characters followed by "...".
    const body = `<img src=x id=injected> ${'Please review the title. '.repeat(5)}`;
    // The sender has eleven digits and is shown with a leading "+1"; the ten-digit 5550104455
    // further down becomes "(555) 010-4455" without it. Three mediaUrls give "Contains 3 files".
    pubsub.publish(TOPIC, { from: '1 (555) 010-2030', storageBucket: 'mms-inbox', storagePath: 'uploads/2025/title.jpg', mediaUrls: ['a', 'b', 'c'], body });
    await waitForLine(page, '📄 New document: title.jpg');
    const lines = await logLines(page);
    // The detail lines must follow directly after their notice, so the comparison takes the three
    // entries from this position on.
    const at = lines.findIndex((l) => l.startsWith('📄 New document: title.jpg'));
    assert.deepEqual(lines.slice(at, at + 3), [
      '📄 New document: title.jpg from +1 (555) 010-2030 → gs://mms-inbox/uploads/2025/title.jpg',
      '   📎 Contains 3 files',
      `   💬 "${body.slice(0, 100)}..."`,
    ]);
    // Had the body been parsed as HTML, an element with this id would now exist in the page.
    assert.equal(await page.$('#injected'), null, 'a notice body is text, never markup');
    assert.equal(await page.textContent('.status-text'), 'Processing title.jpg');

    // No bucket in the notice: the installation's default bucket; a source without a sender.
    pubsub.publish(TOPIC, { source: 'email', path: 'inbound/statement.pdf' });
    await waitForLine(page, '📄 New document: statement.pdf via email → gs://bank-default-bucket/inbound/statement.pdf');

    // While the settings page is shown no monitor listens; the notice waits in the back end's buffer.
    await page.evaluate(() => { void (globalThis as any).ravikAPI.navigate('settings'); });
    await page.waitForURL(/settings\.html$/);
    // The notice may be published only after the settings page is up; earlier, the old page's
    // monitor could still receive it.
    await page.waitForSelector('#save-settings');
    pubsub.publish(TOPIC, { from: '5550104455', storageBucket: 'mms-inbox', storagePath: 'uploads/paystub.png' });
    await page.evaluate(() => { void (globalThis as any).ravikAPI.navigate('command-center'); });
    await page.waitForURL(/command-center\.html$/);
    await waitForLine(page, '✅ Bucket monitor active - watching for new documents');
    await waitForLine(page, '📄 New document: paystub.png from (555) 010-4455');
    // Sent after the reconnect, this live notice has to appear behind the buffered ones in the
    // order checked below.
    pubsub.publish(TOPIC, { from: 'unknown', storageBucket: 'mms-inbox', storagePath: 'uploads/after.pdf' });
    await waitForLine(page, '📄 New document: after.pdf from Unknown');

    const after = (await logLines(page)).filter((l) => l.startsWith('📄 New document: '));
    assert.deepEqual(after, [
      '📄 New document: title.jpg from +1 (555) 010-2030 → gs://mms-inbox/uploads/2025/title.jpg',
      '📄 New document: statement.pdf via email → gs://bank-default-bucket/inbound/statement.pdf',
      '📄 New document: paystub.png from (555) 010-4455 → gs://mms-inbox/uploads/paystub.png',
      '📄 New document: after.pdf from Unknown → gs://mms-inbox/uploads/after.pdf',
    ], 'the new page catches up on every buffered notice, oldest first, each once');
  });

  it('says each failed connection in one line with its reason once when Pub/Sub cannot be reached', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    const pubsub = new PubSubDoubleBackend(PROJECT);
    const unreachable = await unreachableAfterRetries('Name resolution failed for target dns:pubsub.googleapis.com:443');
    // Guards the test's own input: unless the raw message really repeats its reason many times,
    // the single reason expected below would prove nothing.
    assert.ok(unreachable.message.split('Name resolution failed').length > 20, 'the library repeats the reason once per attempt');
    // Fails the topic check on every attempt, so the monitor never gets connected in this test.
    pubsub.failAlways('topic.exists', unreachable);
    const { page } = await startPanelsWorld(t, { pubsub });
    const reason = 'Pub/Sub could not be reached: Name resolution failed for target dns:pubsub.googleapis.com:443.';
    await waitForLine(page, '⚠️ Bucket monitor connection failed');
    // The comparison covers every failure line in the log, so a second line for the same attempt
    // would fail it; the next attempt is ten seconds away.
    assert.deepEqual((await logLines(page)).filter((l) => l.includes('Bucket monitor connection failed')), [
      `⚠️ Bucket monitor connection failed, retrying... (next attempt in 10s) ${reason}`,
    ]);
    // The reason is long, so the last entry is measured against its pane. A scrollWidth above the
    // clientWidth would mean that the text runs out sideways instead of wrapping.
    const box = await page.$eval('#activity-log .activity-entry:last-child', (entry) => {
      const pane = document.getElementById('activity-log')!;
      return { entry: entry.getBoundingClientRect().width, pane: pane.getBoundingClientRect().width, sideways: pane.scrollWidth > pane.clientWidth };
    });
    assert.ok(box.entry <= box.pane && !box.sideways, `the line stays within the pane: ${JSON.stringify(box)}`);

    // Each further attempt adds one line, with the same reason once.
    const lines = await page.evaluate(() => new Promise<string[]>((resolve) => {
      // The class is reached through the running monitor's constructor, so the second instance
      // uses the same code and the same bridge as the page's own.
      const Monitor = (globalThis as any).bucketDocumentMonitor.constructor;
      const seen: string[] = [];
      // Stands in for the page's logger and resolves the promise at the "gave up" message, handing
      // over everything logged until then.
      const activityLogger = { log(message: string) { seen.push(message); if (message.includes('gave up')) resolve(seen); }, setStatus() {} };
      // Three attempts make two retry lines and one final line. The wait of 1 ms is shown as "0s".
      new Monitor({ activityLogger, timing: { startDelayMs: 0, retryDelayMs: 1, maxRetryDelayMs: 1, maxAttempts: 3 } }).start();
    }));
    assert.deepEqual(lines, [
      '🗂️ Starting bucket document monitor...',
      `⚠️ Bucket monitor connection failed, retrying... (next attempt in 0s) ${reason}`,
      '🗂️ Starting bucket document monitor...',
      `⚠️ Bucket monitor connection failed, retrying... (next attempt in 0s) ${reason}`,
      '🗂️ Starting bucket document monitor...',
      `⚠️ Bucket monitor connection failed, gave up after 3 attempts. ${reason} Open the settings or reload the page to try again.`,
    ]);
  });

  it('retries a failed connection with a growing wait and says why', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    t.mock.method(console, 'error', () => undefined);
    // With no service account configured the connection fails for a different reason, and that
    // reason has to reach the log as well.
    const { page } = await startPanelsWorld(t, { configured: false });
    await waitForLine(page, '⚠️ Bucket monitor connection failed');
    const lines = await logLines(page);
    assert.deepEqual(lines.filter((l) => l.includes('Bucket monitor')).slice(0, 1), [
      '⚠️ Bucket monitor connection failed, retrying... (next attempt in 10s) GCP service account not configured. Please configure it in Ravik settings.',
    ]);
    // The wait doubles from 10 s: attempts 1, 2 and 3 give 10, 20 and 40 s. Attempt 6 would give
    // 320 s and is held at the ceiling of 300 s, as are 7 and 20.
    const waits = await page.evaluate(() => [1, 2, 3, 6, 7, 20].map((n) => (globalThis as any).bucketDocumentMonitor.retryDelay(n)));
    assert.deepEqual(waits, [10_000, 20_000, 40_000, 300_000, 300_000, 300_000]);

    // After its last attempt a monitor stops and says why and what to do.
    const givenUp = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const Monitor = (globalThis as any).bucketDocumentMonitor.constructor;
      const lines: string[] = [];
      const activityLogger = { log(message: string) { lines.push(message); if (message.includes('gave up')) resolve(lines); }, setStatus() {} };
      // With two attempts there is one retry line before the monitor gives up.
      new Monitor({ activityLogger, timing: { startDelayMs: 0, retryDelayMs: 1, maxRetryDelayMs: 1, maxAttempts: 2 } }).start();
    }));
    assert.deepEqual(givenUp, [
      '🗂️ Starting bucket document monitor...',
      '⚠️ Bucket monitor connection failed, retrying... (next attempt in 0s) GCP service account not configured. Please configure it in Ravik settings.',
      '🗂️ Starting bucket document monitor...',
      '⚠️ Bucket monitor connection failed, gave up after 2 attempts. GCP service account not configured. Please configure it in Ravik settings. Open the settings or reload the page to try again.',
    ]);
  });
});
