import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { start, type MerovanProgram } from '../../src/main/merovan/main-merovan.ts';
import { MISSING_HOST_MESSAGE, type EngineSettingsOverrides } from '../../src/main/merovan/merovan-engine-client.ts';
import { closedLoopbackPort } from '../stand-ins/loopback.ts';
import { RecordingSystemIntegration, ScriptedDialogProvider } from '../../src/platform/shell/index.ts';
import { pageOfWindow } from '../../src/platform/shell/testing.ts';
import { startMerovanEngine, type MerovanEngineStandIn, type RecordedRequest } from '../stand-ins/merovan-engine.ts';
import { insurancePremium, solveAmount, solvePayment } from '../stand-ins/merovan-disclosure-math.ts';
import { tempFolders } from '../helpers/temp.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const golden = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8').replace(/\n$/, '');
const PREMIUM_DATE = /<PremiumDate>([^<]*)<\/PremiumDate>/;

const money = (n: number): string => `$${n.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;

/** The calculator on the stand-in engine, or on the engine settings given (the stand-in then unused). */
async function launch(t: { after: (fn: () => unknown) => void }, engineTimeoutMs = 10_000, engineSettings?: EngineSettingsOverrides): Promise<{ program: MerovanProgram; engine: MerovanEngineStandIn; page: Page }> {
  const engine = await startMerovanEngine();
  const env: NodeJS.ProcessEnv = { ...process.env, KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json' };
  delete env.MEROVAN_ENGINE_HOST;
  const program = start({
    headless: true,
    folders: tempFolders(t),
    dialogs: new ScriptedDialogProvider(),
    system: new RecordingSystemIntegration(),
    engine: engineSettings ?? { host: engine.host, port: engine.port, ca: engine.caPem, timeoutMs: engineTimeoutMs },
    env,
    processHandlers: false,
  });
  t.after(async () => {
    await program.quit();
    await engine.close();
  });
  const page = await pageOfWindow(await program.mainWindow);
  await page.waitForFunction(() => (globalThis as any).formBuilder !== undefined);
  return { program, engine, page };
}

/** Runs an action and answers the text of the toast it shows. */
async function toastAfter(page: Page, action: () => Promise<unknown>): Promise<{ text: string; type: string }> {
  await page.evaluate(() => document.querySelectorAll('.notification').forEach((n) => n.remove()));
  await action();
  const toast = page.locator('.notification').last();
  await toast.waitFor();
  const className = (await toast.getAttribute('class')) ?? '';
  return { text: (await toast.textContent()) ?? '', type: /notification-(\w+)/.exec(className)?.[1] ?? '' };
}

/** Label → value of every result row in the results area. */
function resultRows(page: Page): Promise<Record<string, string>> {
  return page.$$eval('#resultsContent .result-row', (rows) => Object.fromEntries(rows.map((r) => [
    r.querySelector('.result-label')?.textContent ?? '', r.querySelector('.result-value')?.textContent ?? '',
  ])));
}

async function calculate(page: Page): Promise<{ text: string; type: string }> {
  return toastAfter(page, () => page.click('#calculateBtn'));
}

describe('calculator window', () => {
  let program: MerovanProgram;
  let engine: MerovanEngineStandIn;
  let page: Page;
  const hooks = suiteHooks(after);

  before(async () => {
    ({ program, engine, page } = await launch(hooks));
  });

  beforeEach(() => { engine.plan = () => undefined; });

  // Figures of the default form: coverage premiums financed into the loan, the $10 prepaid charge out of it.
  const premiums = [insurancePremium(10000, 2.0, 60, 24), insurancePremium(10000, 0.72, 60, 24)];
  const expected = solvePayment({ principal: 10000 + premiums[0] + premiums[1], annualRatePercent: 6, payments: 60, frequency: 24, prepaidFinanceCharge: 10 });

  it('opens hidden-until-ready on the calculator page with its title and defaults', async () => {
    const win = await program.mainWindow;
    assert.equal(win.isVisible(), true);
    assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight], [1400, 900, 1000, 600]);
    assert.equal(await page.title(), 'Kestrova - Merovan Calculator Engine');
    assert.equal(await page.locator('.status-text').textContent(), 'Ready');
    assert.equal(await page.locator('#viewToggle').isHidden(), true);
    assert.equal(await page.locator('#resultsContent').textContent().then((s) => s?.trim()),
      'Fill out the form and click "Calculate Loan" to see results.');
    assert.equal(await page.locator('.coverage-card').count(), 2);
    // Before any result a view choice only moves the active mark.
    await page.evaluate(() => (globalThis as any).formBuilder.switchView('charts'));
    assert.equal(await page.locator('.view-btn.active').getAttribute('data-view'), 'charts');
    assert.equal(await page.locator('#resultsContent .placeholder').count(), 1);
    await page.evaluate(() => (globalThis as any).formBuilder.switchView('details'));
  });

  it('sends the golden request for the default form and shows payment and APR, then the dashboard and charts', async () => {
    const sentAt = Date.now();
    const toast = await calculate(page);
    assert.match(toast.text, /^Calculation completed in \d+\.\d{2}s$/);
    assert.equal(toast.type, 'success');

    const body = engine.requests.at(-1)!.body;
    const stamp = PREMIUM_DATE.exec(body)![1];
    assert.match(stamp, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.ok(Math.abs(Date.parse(stamp) - sentAt) < 60_000);
    const fixture = golden('standard-default-request.xml');
    assert.equal(body.replace(PREMIUM_DATE, `<PremiumDate>${PREMIUM_DATE.exec(fixture)![1]}</PremiumDate>`), fixture);

    const rows = await resultRows(page);
    assert.equal(rows['Payment Amount'], money(expected.payment));
    assert.equal(rows.APR, `${expected.apr.toFixed(3)}%`);
    assert.equal(rows['Number of Payments'], '60 payments');
    assert.equal(rows['Finance Charge'], money(expected.financeCharge));
    assert.equal(rows['Amount Financed'], money(expected.amountFinanced));
    assert.equal(rows['Total Interest Paid'], money(expected.totalOfPayments - expected.amountFinanced));
    assert.equal(rows['Final Payment Date'], '01/24/2028');
    assert.equal(rows['CD - Single'], money(premiums[0]));
    assert.equal(rows['CL - Joint'], money(premiums[1]));
    assert.equal(rows['Total Premium'], money(premiums[0] + premiums[1]));
    assert.match(await page.locator('.api-timing').textContent() ?? '', /^⏱️ API Response Time: \d+\.\d{3}s \(\d+ms\)$/);
    assert.match(await page.locator('.xml-response pre').textContent() ?? '', /^<\?xml version="1\.0"\?>\n<LOANRESPONSES>/);

    await page.click('.view-btn[data-view="dashboard"]');
    await page.waitForFunction((want) => document.querySelector('.counter-value')?.textContent === want, money(expected.payment), { timeout: 5000 });
    assert.equal(await page.locator('.apr-value').textContent(), `${expected.apr.toFixed(3)}%`);
    assert.equal(Number(await page.locator('.apr-gauge').getAttribute('data-angle')), Number(((expected.apr / 20) * 180).toFixed(2)));
    assert.equal(await page.locator('.timeline-marks span').last().textContent(), 'End: 01/24/2028');
    await page.waitForSelector('.timeline-fill.grown');

    await page.click('.view-btn[data-view="charts"]');
    const legend = await page.$$eval('.chart-legend .legend-item', (items) => items.map((i) => [
      i.querySelector('.legend-label')?.textContent, i.querySelector('.legend-value')?.textContent,
    ]));
    const principal = expected.amountFinanced - premiums[0] - premiums[1];
    const interest = expected.totalOfPayments - expected.amountFinanced;
    assert.deepEqual(legend, [
      ['Principal', money(principal)], ['Interest', money(interest)], ['Insurance', money(premiums[0] + premiums[1])],
      ['Total Cost', money(expected.totalOfPayments)],
    ]);
    const shares = await page.$$eval('.composition-segment', (segments) => segments.map((s) => Number.parseFloat(s.textContent ?? '')));
    assert.equal(shares.length, 3);
    assert.ok(Math.abs(shares.reduce((a, b) => a + b, 0) - 100) <= 0.15);
    assert.equal(await page.locator('.donut-segment').count(), 3);
    assert.deepEqual(await page.$$eval('.share-card h4', (h) => h.map((e) => e.textContent)), ['Principal', 'Interest', 'Insurance']);
    await page.click('.view-btn[data-view="details"]');
  });

  it('holds the payment counter at $0.00 while display frames are stamped before it started', async () => {
    await calculate(page);
    const payment = (await resultRows(page))['Payment Amount'];
    // Frames stamped a second behind the page clock, as a frame time taken before the counter's start can be.
    await page.evaluate(() => {
      const w = window as any;
      w.__realFrame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => w.__realFrame((time: number) => callback(time - 1000));
      w.__counterTexts = [];
      w.__counterWatch = new MutationObserver(() => {
        const text = document.querySelector('.counter-value')?.textContent;
        if (text && text !== w.__counterTexts.at(-1)) w.__counterTexts.push(text);
      });
      w.__counterWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click('.view-btn[data-view="dashboard"]');
    await page.waitForFunction((want) => document.querySelector('.counter-value')?.textContent === want, payment, { timeout: 10_000 });
    const texts = await page.evaluate(() => {
      const w = window as any;
      w.__counterWatch.disconnect();
      window.requestAnimationFrame = w.__realFrame;
      return w.__counterTexts as string[];
    });
    assert.equal(texts[0], '$0.00');
    assert.equal(texts.at(-1), payment);
    assert.deepEqual(texts.filter((text) => text.includes('-')), [], 'no amount below zero is shown');
    await page.click('.view-btn[data-view="details"]');
  });

  it('fills the APR gauge for an APR of 20 or more', async () => {
    await page.fill('#interestRate', '25');
    await calculate(page);
    const apr = Number.parseFloat((await resultRows(page)).APR);
    assert.ok(apr >= 25);
    await page.click('.view-btn[data-view="dashboard"]');
    assert.equal(await page.locator('.apr-gauge').getAttribute('data-angle'), '180.00');
    assert.equal(await page.locator('.apr-value').textContent(), `${apr.toFixed(3)}%`);
    await page.click('.view-btn[data-view="details"]');
    await page.fill('#interestRate', '6.00');
  });

  it('lists a coverage typed with markup as plain text, sends it escaped, and cancelling the prompt adds nothing', async () => {
    await page.click('#addCoverageBtn');
    await page.waitForSelector('.dialog-input');
    assert.equal(await page.locator('.dialog-message').textContent(), 'Enter Plan Key:');
    assert.equal(await page.inputValue('.dialog-input'), '4820170301000000101');
    await page.click('.dialog-cancel');
    assert.equal(await page.locator('.dialog-overlay').count(), 0);
    assert.equal(await page.locator('.coverage-card').count(), 2);

    await page.click('#addCoverageBtn');
    await page.fill('.dialog-input', '<img src=x>&key');
    await page.click('.dialog-ok');
    await page.waitForFunction(() => document.querySelector('.dialog-message')?.textContent === 'Enter Coverage Type (Single/Joint/Co-borrower):');
    assert.equal(await page.inputValue('.dialog-input'), 'Single');
    await page.fill('.dialog-input', '<b>Joint</b>');
    await page.keyboard.press('Enter');
    const third = page.locator('.coverage-card').nth(2);
    assert.equal(await third.locator('.coverage-plan-key').textContent(), '<img src=x>&key');
    assert.equal(await third.locator('.coverage-type').textContent(), '<b>Joint</b>');
    assert.equal(await page.locator('#coverageList img, #coverageList b').count(), 0);

    await calculate(page);
    assert.ok(engine.requests.at(-1)!.body.includes('<PLANKEY> &lt;img src=x&gt;&amp;key      </PLANKEY>'));
    assert.equal((await resultRows(page))[' - <b>Joint</b>'], '$0.00');
    assert.equal(await page.locator('#resultsContent b, #resultsContent img').count(), 0);
  });

  it('with every coverage removed sends no coverage and shows no insurance', async () => {
    while (await page.locator('.coverage-card').count()) await page.locator('.coverage-card .btn-remove').first().click();
    assert.equal(await page.locator('#coverageList').textContent(), 'No coverage plans added');
    await calculate(page);
    assert.ok(engine.requests.at(-1)!.body.includes('</CALCAPR>\n      <ATO>'));
    assert.equal(await page.locator('.result-card h3', { hasText: 'Insurance Coverage' }).count(), 0);
    await page.click('.view-btn[data-view="charts"]');
    assert.deepEqual(await page.$$eval('.legend-label', (l) => l.map((e) => e.textContent)), ['Principal', 'Interest', 'Total Cost']);
    assert.equal(await page.locator('.composition-segment').count(), 2);
    const insurance = page.locator('.share-card', { hasText: 'Insurance' });
    assert.equal(await insurance.locator('.share-amount').textContent(), '$0.00');
    assert.equal(await insurance.locator('.share-percent').textContent(), '0.0% of total');
    await page.click('.view-btn[data-view="details"]');
  });

  it('shows the failure panel with the engine body as text, and a view button draws the last good result again', async () => {
    const good = await resultRows(page);
    engine.plan = () => ({ fault: { kind: 'status', status: 500, body: 'Engine <b>down</b> é' } });
    const toast = await calculate(page);
    assert.deepEqual(toast, { text: 'Calculation failed', type: 'error' });
    assert.equal(await page.locator('.error-panel h3').textContent(), 'Calculation Failed');
    assert.equal(await page.locator('.error-message').textContent(), 'HTTP 500');
    assert.equal(await page.locator('.error-details').textContent(), JSON.stringify({ status: 500, data: 'Engine <b>down</b> é' }, null, 2));
    assert.equal(await page.locator('.error-panel b').count(), 0);

    await page.click('.view-btn[data-view="details"]');
    assert.deepEqual(await resultRows(page), good);
  });

  it('shows why an answer gave no result, with the answer as text, and no success toast', async () => {
    const table = [
      { fault: { kind: 'no-details' as const }, reason: null, raw: /<Message>Calculated<\/Message>/ },
      { fault: { kind: 'empty' as const }, reason: null, raw: /^$/ },
      { fault: { kind: 'missing-figures' as const }, reason: 'The result has no PAYMENT, FINANCECHARGE, AMTFINANCED, TOTALOFPMTS', raw: /Plan not found/ },
      { fault: { kind: 'malformed-details' as const }, reason: /^The result document is not well-formed XML/, raw: /<APR>6\.0000<\/LOANRESPONSES>/ },
    ];
    for (const row of table) {
      engine.plan = () => ({ fault: row.fault });
      const toast = await calculate(page);
      assert.deepEqual(toast, { text: 'Error parsing results', type: 'error' }, row.fault.kind);
      assert.equal(await page.locator('.parse-error h3').textContent(), 'Error parsing results');
      const reason = page.locator('.parse-error-reason');
      if (row.reason === null) assert.equal(await reason.count(), 0);
      else if (typeof row.reason === 'string') assert.equal(await reason.textContent(), row.reason);
      else assert.match(await reason.textContent() ?? '', row.reason);
      assert.match(await page.locator('.raw-response').textContent() ?? '', row.raw);
    }
  });

  it('does not follow a redirect and shows it as a failed status', async () => {
    engine.plan = () => ({ fault: { kind: 'redirect' } });
    await calculate(page);
    assert.equal(await page.locator('.error-message').textContent(), 'HTTP 302');
    assert.equal(engine.requests.filter((r) => r.url !== '/api/disclosure').length, 0);
  });

  it('keeps the results area as it was when the bridge call itself fails', async () => {
    const shown = await page.locator('#resultsContent').innerHTML();
    program.app.removeHandler('merovan:calculate');
    try {
      const toast = await calculate(page);
      assert.deepEqual(toast, { text: 'Unexpected error occurred', type: 'error' });
      assert.equal(await page.locator('#loadingOverlay').isHidden(), true);
      assert.equal(await page.locator('#resultsContent').innerHTML(), shown);
    } finally {
      program.app.handle('merovan:calculate', (_event, xml: unknown) => program.engine.calculate(xml));
    }
  });

  it('resets the form only when confirmed, and keeps the result on screen', async () => {
    await page.selectOption('#frequency', '52');
    await page.selectOption('#solveFor', 'Term');
    await page.fill('#amount', '2500');
    const shown = await page.locator('#resultsContent').innerHTML();

    await page.click('#resetBtn');
    assert.equal(await page.locator('.dialog-message').textContent(), 'Reset all form fields to default values?');
    await page.click('.dialog-cancel');
    assert.equal(await page.inputValue('#frequency'), '52');

    const toast = await toastAfter(page, async () => {
      await page.click('#resetBtn');
      await page.click('.dialog-ok');
    });
    assert.deepEqual(toast, { text: 'Form reset to defaults', type: 'success' });
    assert.equal(await page.inputValue('#frequency'), '24');
    assert.equal(await page.inputValue('#solveFor'), 'Payment');
    assert.equal(await page.inputValue('#amount'), '10000');
    assert.deepEqual(await page.$$eval('.coverage-card .coverage-type', (t) => t.map((e) => e.textContent)), ['Single', 'Joint']);
    assert.equal(await page.locator('#resultsContent').innerHTML(), shown);
  });

  it('answers the settings channels over the shared store', async () => {
    const out = await page.evaluate(async () => {
      const settings = (globalThis as any).merovan.settings;
      const stored = await settings.set('merovan.lastTry', { n: 1 });
      return { stored, one: await settings.get('merovan.lastTry'), whole: await settings.get(''), all: await settings.getAll() };
    });
    assert.deepEqual(out.stored, { success: true });
    assert.deepEqual(out.one, { n: 1 });
    assert.deepEqual(out.whole, { merovan: { lastTry: { n: 1 } } });
    assert.deepEqual(out.all, out.whole);
    assert.deepEqual(program.settingsStore.get('merovan.lastTry'), { n: 1 });
  });

  it('hands the page the command centre\'s secrets only as a placeholder, and keeps them when it is stored back', async () => {
    program.settingsStore.set('telnyx', { apiKey: 'KEY-live-telnyx', fromNumber: '+15550100' });
    program.settingsStore.set('gcp', { serviceAccount: { client_email: 'sa@bank.iam', private_key: '-----BEGIN PRIVATE KEY-----x' } });
    const out = await page.evaluate(async () => {
      const settings = (globalThis as any).merovan.settings;
      const telnyx = await settings.get('telnyx');
      await settings.set('telnyx', { ...telnyx, fromNumber: '+15550199' });
      return { telnyx, key: await settings.get('telnyx.apiKey'), all: JSON.stringify(await settings.getAll()) };
    });
    assert.deepEqual(out.telnyx, { apiKey: '•••••••• (stored)', fromNumber: '+15550100' });
    assert.equal(out.key, '•••••••• (stored)');
    assert.doesNotMatch(out.all, /KEY-live-telnyx|BEGIN PRIVATE KEY/);
    assert.match(out.all, /sa@bank\.iam/);
    assert.deepEqual(program.settingsStore.get('telnyx'), { apiKey: 'KEY-live-telnyx', fromNumber: '+15550199' });
  });

  describe('buying power', () => {
    let standardShown = '';
    before(async () => {
      standardShown = await page.locator('#resultsContent').innerHTML();
      await page.click('.mode-tab[data-mode="buying-power"]');
    });

    it('solves six terms at once, draws them in term order once the last answer is in, and counts two failures out', async () => {
      // Every answer is held until all six requests are in, then let go in another order than the terms'; 48 and 84 months fail.
      const held: Array<{ term: number; request: RecordedRequest; release: () => void }> = [];
      let allSixIn!: () => void;
      const six = new Promise<void>((resolve) => { allSixIn = resolve; });
      engine.plan = (request) => {
        const term = Number(request.loan?.fields.TERM);
        let release!: () => void;
        const released = new Promise<void>((resolve) => { release = resolve; });
        held.push({ term, request, release });
        if (held.length === 6) allSixIn();
        if (term === 48) return { release: released, fault: { kind: 'status', status: 503, body: 'busy' } };
        if (term === 84) return { release: released, fault: { kind: 'no-details' } };
        return { release: released };
      };
      const before = engine.requests.length;
      const shown = toastAfter(page, () => page.click('#calculateBuyingPowerBtn'));
      await six;
      const answerOrder = [72, 60, 84, 36, 48, 24];
      for (const term of answerOrder.slice(0, -1)) {
        const answer = held.find((h) => h.term === term)!;
        answer.release();
        await answer.request.closed;
      }
      // Five answered: nothing is drawn before the last one.
      assert.equal(await page.locator('#bpResultsContent .placeholder').count(), 1);
      assert.equal(await page.locator('#loadingOverlay').isHidden(), false);
      held.find((h) => h.term === answerOrder.at(-1))!.release();
      const toast = await shown;
      assert.match(toast.text, /^Calculated 6 scenarios in \d+\.\d{2}s$/);
      assert.equal(toast.type, 'success');

      const sent = engine.requests.slice(before).map((r) => r.loan!.fields);
      assert.deepEqual(sent.map((f) => f.TERM).sort((a, b) => Number(a) - Number(b)), ['24', '36', '48', '60', '72', '84']);
      for (const f of sent) {
        assert.equal(f.TRNUID, `Term ${f.TERM}`);
        assert.equal(f.PAYMENT, '500.00');
        assert.equal(f.SOLVEFOR, 'Amount');
      }

      assert.match(await page.locator('#bpResultsContent .api-timing').textContent() ?? '', /^⏱️ Calculated 4 scenarios in \d+\.\d{3}s$/);
      const rows = await page.$$eval('.bp-row', (list) => list.map((r) => ({
        months: r.getAttribute('data-months'),
        sign: r.querySelector('.bp-sign')?.textContent,
        title: r.querySelector('.bp-title')?.textContent,
        details: Array.from(r.querySelectorAll('.bp-details span'), (s) => s.textContent),
        savings: r.querySelector('.bp-savings')?.textContent ?? null,
        amount: r.querySelector('.bp-amount-value')?.textContent,
        recommended: r.classList.contains('recommended'),
      })));
      const solved = Object.fromEntries([24, 36, 60, 72].map((m) => [m, solveAmount({ payment: 500, annualRatePercent: 6, payments: m, frequency: 12 })]));
      assert.deepEqual(rows.map((r) => r.months), ['24', '36', '60', '72']);
      for (const row of rows) {
        const d = solved[Number(row.months)];
        assert.equal(row.amount, money(d.amount));
        assert.deepEqual(row.details, [`💰 Total Interest: ${money(d.financeCharge)}`, `📊 APR: ${d.apr.toFixed(3)}%`, `📝 ${d.numPayments} payments`]);
      }
      const sixty = rows.find((r) => r.months === '60')!;
      assert.deepEqual([sixty.sign, sixty.title, sixty.recommended], ['⭐', '60 Months (5.0 years)Recommended', true]);
      assert.equal(rows[0].title, '24 Months (2.0 years)');
      assert.equal(rows[0].sign, '✅');
      assert.equal(rows[3].savings, null);
      assert.equal(rows[0].savings, `💚 Save ${money(solved[72].financeCharge - solved[24].financeCharge)} in interest vs 72 months`);
    });

    it('shows that nothing could be calculated when all six fail, with an error toast', async () => {
      engine.plan = () => ({ fault: { kind: 'status', status: 500, body: 'down' } });
      const toast = await toastAfter(page, () => page.click('#calculateBuyingPowerBtn'));
      assert.deepEqual(toast, { text: 'Calculation failed', type: 'error' });
      assert.equal(await page.locator('#bpResultsContent').textContent(), 'Unable to calculate buying power. Please check your inputs.');
    });

    it('sends the payments of the chosen frequency and recommends 60 months', async () => {
      await page.selectOption('#bp_frequency', '26');
      const before = engine.requests.length;
      await toastAfter(page, () => page.click('#calculateBuyingPowerBtn'));
      const terms = engine.requests.slice(before).map((r) => Number(r.loan!.fields.TERM)).sort((a, b) => a - b);
      assert.deepEqual(terms, [52, 78, 104, 130, 156, 182]);
      const recommended = page.locator('.bp-row.recommended');
      assert.equal(await recommended.locator('.bp-title').textContent(), '60 Months (5.0 years)Recommended');
      assert.match(await recommended.locator('.bp-details').textContent() ?? '', /📝 130 payments/);
    });

    it('keeps the rows it showed when the bridge call itself fails', async () => {
      const shown = await page.locator('#bpResultsContent').innerHTML();
      program.app.removeHandler('merovan:calculate');
      try {
        const toast = await toastAfter(page, () => page.click('#calculateBuyingPowerBtn'));
        assert.deepEqual(toast, { text: 'Calculation failed', type: 'error' });
        assert.equal(await page.locator('#loadingOverlay').isHidden(), true);
        assert.equal(await page.locator('#bpResultsContent').innerHTML(), shown);
      } finally {
        program.app.handle('merovan:calculate', (_event, xml: unknown) => program.engine.calculate(xml));
      }
    });

    it('resets without asking and keeps the standard mode as it was', async () => {
      const toast = await toastAfter(page, () => page.click('#resetBuyingPowerBtn'));
      assert.deepEqual(toast, { text: 'Form reset to defaults', type: 'success' });
      assert.equal(await page.locator('.dialog-overlay').count(), 0);
      assert.equal(await page.inputValue('#bp_frequency'), '12');
      assert.equal(await page.locator('#bpResultsContent').textContent(),
        'Enter your payment budget and click "Calculate Buying Power" to see how much you can borrow.');
      await page.click('.mode-tab[data-mode="standard"]');
      assert.equal(await page.locator('#buyingPowerMode').isHidden(), true);
      // The standard results area still shows what it showed before the mode changed.
      assert.equal(await page.locator('#resultsContent').innerHTML(), standardShown);
    });
  });
});

describe('calculator without its engine', () => {
  it('says what is missing or what failed, where, and what to do, and blames the inputs for none of it', async (t) => {
    const port = await closedLoopbackPort();
    const refused = `The Merovan engine at 127.0.0.1:${port} refused the connection. Check that the engine is running there, or set MEROVAN_ENGINE_HOST to the host it runs on.`;
    const cases: Array<{ name: string; engine: EngineSettingsOverrides; mark: string; problem: string | null; failure: string }> = [
      { name: 'no engine host set', engine: {}, mark: 'No engine host set', problem: MISSING_HOST_MESSAGE, failure: MISSING_HOST_MESSAGE },
      { name: 'the engine down', engine: { host: '127.0.0.1', port }, mark: 'Ready', problem: null, failure: refused },
    ];
    for (const c of cases) {
      const { page } = await launch(t, 10_000, c.engine);
      await page.waitForFunction((text) => document.querySelector('.status-text')?.textContent === text, c.mark);
      assert.equal(await page.locator('.status-mark.status-problem').count(), c.problem ? 1 : 0, c.name);
      assert.equal(await page.locator('.status-mark').getAttribute('title'), c.problem, c.name);

      assert.deepEqual(await calculate(page), { text: 'Calculation failed', type: 'error' }, c.name);
      assert.equal(await page.locator('.error-message').textContent(), c.failure, c.name);
      assert.equal(await page.locator('.error-details').count(), 0, c.name);

      await page.click('.mode-tab[data-mode="buying-power"]');
      assert.deepEqual(await toastAfter(page, () => page.click('#calculateBuyingPowerBtn')), { text: 'Calculation failed', type: 'error' }, c.name);
      assert.equal(await page.locator('#bpResultsContent').textContent(), `Unable to calculate buying power. ${c.failure}`, c.name);
    }
  });
});

describe('calculator lifecycle', () => {
  // The engine never answers and the call's own time limit is far away: a quit that waited for it would not end.
  it('quits when its window closes during a calculation, without waiting for the engine', { timeout: 60_000 }, async (t) => {
    const { program, engine, page } = await launch(t, 10 * 60_000);
    let arrived!: (request: RecordedRequest) => void;
    const inFlight = new Promise<RecordedRequest>((resolve) => { arrived = resolve; });
    engine.plan = (request) => { arrived(request); return { fault: { kind: 'hang' } }; };
    const quit = new Promise<void>((resolve) => program.app.once('quit', () => resolve()));
    await page.click('#calculateBtn');
    const request = await inFlight;
    await (await program.mainWindow).close();
    await quit;
    // The call was ended, not left hanging.
    await request.closed;
    assert.equal(program.currentWindow(), null);
  });
});
