// Runs the axe-core accessibility engine in a page under test. The engine's
// source is evaluated through the DevTools protocol, so the page's own
// Content-Security-Policy stays as strict as it ships.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const BLOCKING = new Set(['critical', 'serious']);

/** The critical and serious violations axe finds in the page as it is now. */
export async function blockingViolations(page: Page): Promise<Result[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const results = await page.evaluate(() => (globalThis as any).axe.run(document, { resultTypes: ['violations'] }) as Promise<AxeResults>);
  return results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
}

function describeViolations(violations: Result[]): string {
  return violations.map((v) => [
    `${v.id} (${v.impact}): ${v.help}`,
    ...v.nodes.map((n) => `  ${n.target.join(' ')}\n    ${n.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`),
  ].join('\n')).join('\n');
}

/**
 * Names of the buttons and links a screen reader would announce by a bare
 * character (an emoji or a symbol): axe takes any name as a name.
 */
export async function symbolNames(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return [...tree.matchAll(/- (?:button|link|tab) "((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]).filter((name) => !/[\p{L}\p{N}]/u.test(name));
}

/**
 * Fails with every critical or serious violation of the page, each with its
 * nodes, and with every control named only by a symbol.
 */
export async function assertAccessible(page: Page, state: string): Promise<void> {
  const violations = await blockingViolations(page);
  const symbols = await symbolNames(page);
  assert.equal(violations.length, 0, `${state}:\n${describeViolations(violations)}`);
  assert.deepEqual(symbols, [], `${state}: controls named only by a symbol`);
}
