// The call-report analytics page in the real portal window, against the
// Messages API stand-in and the built call-report database.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitUntil } from '../helpers/wait-until.ts';
import { startPortal, onPage, type PortalWorld } from '../portal/portal-harness.ts';
import { suiteHooks } from '../helpers/suite-hooks.ts';
import { startAnthropicStandIn, textMessage, type AnthropicStandIn, type MessagesCall, type MessagesReply } from '../stand-ins/anthropic-messages.ts';


/** A model answer that carries one SQL block. */
function sqlAnswer(sql: string, explanation = '1. This query lists the requested credit unions.\n2. The results show their size.'): MessagesReply {
  return { message: textMessage(`\`\`\`sql\n${sql}\n\`\`\`\n${explanation}`) };
}

/** The question a call asked, out of its user message. */
function questionOf(call: MessagesCall): string {
  const text = String(call.body.messages?.[0]?.content ?? '');
  return /User Query: (.*)\n/.exec(text)?.[1] ?? '';
}

async function messages(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#messages .message', (nodes) => nodes.map((n) => [n.className.replace('message ', ''), n.textContent ?? ''] as [string, string]));
}

async function lastMessage(page: Page, kind: string, text: string | RegExp): Promise<void> {
  const source = typeof text === 'string' ? { s: text } : { r: text.source };
  await page.waitForFunction(({ kind, source }) => {
    const all = Array.from(document.querySelectorAll(`#messages .message.${kind}`));
    return all.some((n) => (source.s !== undefined ? n.textContent === source.s : new RegExp(source.r!).test(n.textContent ?? '')));
  }, { kind, source });
}

async function ask(page: Page, question: string): Promise<void> {
  await page.fill('#queryInput', question);
  await page.click('#sendBtn');
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'Ready');
}

describe('call-report analytics page', () => {
  const hooks = suiteHooks(after);
  let world: PortalWorld;
  let claude: AnthropicStandIn;
  let page: Page;
  let reply: (call: MessagesCall) => MessagesReply | Promise<MessagesReply> = () => sqlAnswer('SELECT 1 AS one;');

  before(async () => {
    claude = await startAnthropicStandIn((call) => reply(call));
    hooks.after(() => claude.close());
    world = await startPortal(hooks, {
      demo: true,
      env: { ANTHROPIC_API_KEY: 'sk-ant-test-analytics', KESTROVA_SQL_TIME_LIMIT_MS: '1500' },
      start: { backEnds: { anthropicBaseURL: claude.baseURL } },
    });
    page = world.page;
    await page.evaluate(() => { void (window as any).kestrovaAPI.navigateTo('sales-analytics'); });
    await onPage(page, 'sales-analytics');
  });

  it('checks the database at start and shows its schema', async () => {
    assert.equal(await page.textContent('#dbStatus'), 'Connected');
    assert.equal(await page.textContent('#tableCount'), '4');
    await page.click('#viewSchemaBtn');
    await page.waitForSelector('#schemaModal:not([hidden])');
    const headings = await page.$$eval('#schemaContent h3', (nodes) => nodes.map((n) => n.textContent));
    assert.deepEqual(headings, ['Table: credit_unions', 'Table: loan_portfolio', 'Table: peer_groups', 'Table: quarterly_financials']);
    const columns = await page.$$eval('#schemaContent .schema-column', (nodes) => nodes.map((n) => n.textContent));
    assert.ok(columns.includes('cu_number (INTEGER) - PRIMARY KEY'), columns.join('\n'));
    await page.click('#closeSchema');
    assert.equal(await page.isHidden('#schemaModal'), true);
  });

  it('answers a question with the explanation, the SQL and the rows, all as text', async () => {
    reply = () => sqlAnswer("SELECT name, state, '<b>' || charter_type || '</b>' AS charter FROM credit_unions WHERE state = 'CA' ORDER BY name LIMIT 3;");
    await ask(page, 'Show me three California credit unions');
    await lastMessage(page, 'assistant', 'This query lists the requested credit unions.');
    await page.waitForSelector('#resultsPanel:not([hidden])');
    assert.match(await page.textContent('#resultsContent pre') ?? '', /^SELECT name, state/);
    const header = await page.$$eval('#resultsContent th', (nodes) => nodes.map((n) => n.textContent));
    assert.deepEqual(header, ['name', 'state', 'charter']);
    const cells = await page.$$eval('#resultsContent tbody tr', (rows) => rows.map((r) => Array.from(r.children).map((c) => c.textContent)));
    assert.equal(cells.length, 3);
    assert.ok(cells.every((row) => row[1] === 'CA' && /^<b>(Federal|State)<\/b>$/.test(row[2] ?? '')));
    assert.equal(await page.$('#resultsContent b'), null);
    assert.equal(questionOf(claude.calls.at(-1)!), 'Show me three California credit unions');
    await ready(page);
  });

  it('shows the database service refusing a write, two statements and a slow query', async () => {
    const refused: Array<[string, string, RegExp]> = [
      ['Delete everything', 'DELETE FROM credit_unions;', /^Error: SQL Error: /],
      ['Two at once', 'SELECT 1; DROP TABLE credit_unions;', /^Error: SQL Error: .*one SQL statement/i],
      ['A slow one', 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) FROM n;', /^Error: SQL Error: .*(time|long|stopped)/i],
    ];
    for (const [question, sql, shown] of refused) {
      reply = () => sqlAnswer(sql, '1. This query does what was asked.');
      const before = (await messages(page)).length;
      await ask(page, question);
      await page.waitForFunction((n) => document.querySelectorAll('#messages .message').length >= n + 3, before);
      await ready(page);
      const [, errorText] = (await messages(page)).at(-1)!;
      assert.match(errorText, shown, question);
    }
    const count = await page.evaluate(() => (window as any).api.database.getSchema());
    assert.equal(count.data.find((t: any) => t.name === 'credit_unions').rowCount > 0, true, 'nothing was deleted');
  });

  it('sends the welcome examples without their quote marks and is Ready only when no answer is awaited', async () => {
    await page.click('#clearBtn');
    await page.reload();
    await onPage(page, 'sales-analytics');
    const example = page.locator('#messages .welcome .example').first();
    assert.equal(await example.textContent(), '"Show me the top 10 credit unions by asset size"');

    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    reply = async (call) => {
      if (questionOf(call) === 'Slow question') await held;
      return sqlAnswer('SELECT name FROM credit_unions ORDER BY name LIMIT 1;');
    };
    await page.fill('#queryInput', 'Slow question');
    await page.press('#queryInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent === 'Processing...');
    // Sample questions still send while one is awaited.
    await page.click('#sampleQueriesBtn');
    await page.click('#messages .samples .example >> nth=0');
    await page.waitForFunction(() => document.querySelectorAll('#messages .message.assistant').length >= 1);
    assert.equal(await page.textContent('#statusText'), 'Processing...', 'one question is still awaited');
    assert.equal(await page.isDisabled('#sendBtn'), true);
    release();
    await ready(page);
    assert.equal(await page.isDisabled('#sendBtn'), false);
    const asked = claude.calls.map(questionOf);
    assert.ok(asked.includes('Show me the largest credit unions by total assets'));
    assert.ok(asked.every((q) => !q.startsWith('"')), 'no question is sent in quote marks');

    await page.click('#clearBtn');
    reply = () => sqlAnswer('SELECT 1 AS one;');
    // From the keyboard as from the mouse.
    await page.focus('#messages .welcome .example >> nth=0');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('#messages .message.assistant').length >= 1);
    assert.equal(questionOf(claude.calls.at(-1)!), 'Show me the top 10 credit unions by asset size');
    await ready(page);
  });

  it('keeps the ten newest questions, newest first, across a reload', async () => {
    reply = () => ({ message: textMessage('No SQL needed.') });
    const long = `Question number eleven asks about the net worth ratio of every credit union`;
    for (let i = 1; i <= 10; i++) {
      await ask(page, `History question ${i}`);
      await ready(page);
    }
    await ask(page, long);
    await ready(page);
    await page.reload();
    await onPage(page, 'sales-analytics');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('queryHistory') ?? '[]'));
    assert.equal(stored.length, 10);
    assert.equal(stored[0], long);
    assert.equal(stored[9], 'History question 2');
    const shown = await page.$$eval('#recentQueries li', (nodes) => nodes.map((n) => n.textContent));
    assert.deepEqual(shown, [`${long.slice(0, 50)}...`, 'History question 10', 'History question 9', 'History question 8', 'History question 7']);
    const before = claude.calls.length;
    await page.click('#recentQueries li >> nth=0');
    await waitUntil(() => claude.calls.length > before, 'the recent question to be sent');
    await ready(page);
    assert.equal(questionOf(claude.calls.at(-1)!), long, 'the whole question is sent again');
  });

  it('exports the shown rows into Downloads under a new name, with formula cells made inert', async () => {
    reply = () => sqlAnswer("SELECT name, '=HYPERLINK(\"http://evil.example\",\"x\")' AS link, '@SUM(A1)' AS sum, -5 AS delta FROM credit_unions ORDER BY name LIMIT 2;");
    await ask(page, 'Export test');
    await page.waitForSelector('#resultsPanel:not([hidden])');
    await ready(page);
    const downloads = world.folders.downloads;
    const name = `call-report-export-${new Date().toISOString().slice(0, 10)}.csv`;
    fs.writeFileSync(path.join(downloads, name), 'an earlier export');
    await page.click('#exportBtn');
    const written = path.join(downloads, name.replace('.csv', ' (1).csv'));
    await lastMessage(page, 'assistant', `Exported to: ${written}`);
    assert.equal(fs.readFileSync(path.join(downloads, name), 'utf8'), 'an earlier export');
    const lines = fs.readFileSync(written, 'utf8').replace(/^\ufeff/, '').split('\r\n');
    assert.equal(lines[0], '"name","link","sum","delta"');
    assert.match(lines[1], /^"[^"]+","'=HYPERLINK\(""http:\/\/evil\.example"",""x""\)","'@SUM\(A1\)",-5$/);

    // A page that names a path gets a file of that base name in Downloads, nothing elsewhere.
    const answer = await page.evaluate(() => (window as any).api.export.csv([{ a: '+cmd' }], '../../../.profile'));
    assert.deepEqual(answer, { success: true, path: path.join(downloads, 'profile.csv') });
    assert.equal(fs.readFileSync(answer.path, 'utf8'), `\ufeff"a"\r\n"'+cmd"\r\n`);
    assert.equal(fs.existsSync(path.join(world.folders.home, '.profile')), false);

    // Clear Chat keeps the rows exportable.
    await page.click('#clearBtn');
    assert.equal(await page.isHidden('#resultsPanel'), true);
    await page.click('#exportBtn');
    await lastMessage(page, 'assistant', /^Exported to: .*\(2\)\.csv$/);
  });
});
