// Helpers that drive the live command-centre workspace page of a program
// started by the panels' test world (every remote end on loopback or in memory).
import type { Page } from 'playwright-core';
import type { ScriptedDialogProvider } from '../../src/platform/shell/index.ts';

export { startPanelsWorld, analysesFor, PROJECT, TENANT, REGISTRY_DB, type PanelsWorld } from './panels/panels-world.ts';

// ---- driving the page ----

/** Answers the next confirmation or alert box of the page (OK unless `ok` is false) and records its text. */
export function answerBoxes(world: { dialogs: ScriptedDialogProvider }, answers: boolean[]): string[] {
  const seen: string[] = [];
  for (const ok of answers) {
    world.dialogs.messageAnswers.push((options: unknown) => {
      seen.push(String((options as { message?: string }).message ?? ''));
      return { response: ok ? 0 : 1 };
    });
  }
  return seen;
}

/** The texts of the toasts on the page now. */
export function toasts(page: Page): Promise<string[]> {
  return page.$$eval('.toast', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/** Waits for a toast holding `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => Array.from(document.querySelectorAll('.toast')).some((n) => (n.textContent ?? '').includes(t)), text);
}

/** Waits for an activity-log line holding `text`. */
export async function logLine(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => Array.from(document.querySelectorAll('#activity-log .activity-message')).some((n) => (n.textContent ?? '').includes(t)), text);
}

export function logText(page: Page): Promise<string[]> {
  return page.$$eval('#activity-log .activity-message', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/** Answers the page's own input dialog (the newest one) with a text. */
export async function answerInput(page: Page, text: string | null): Promise<void> {
  const dialog = page.locator('.dialog-overlay').last();
  await dialog.locator('.dialog-input').waitFor();
  if (text === null) await dialog.locator('.dialog-cancel').click();
  else {
    await dialog.locator('.dialog-input').fill(text);
    await dialog.locator('.dialog-ok').click();
  }
}

/** Ids of the todo cards, in order. */
export function cardIds(page: Page): Promise<number[]> {
  return page.$$eval('.manual-todo-item', (cards) => cards.map((c) => Number((c as HTMLElement).dataset.todoId)));
}

/** Adds a todo through the editor and types its title and prompt. */
export async function writeTodo(page: Page, title: string, prompt: string): Promise<number> {
  const before = await cardIds(page);
  await page.click('#add-todo-btn');
  await page.waitForFunction((n) => document.querySelectorAll('.manual-todo-item').length === n, before.length + 1);
  const ids = await cardIds(page);
  const id = ids.find((i) => !before.includes(i))!;
  // The editor puts the focus in the new title field a moment later; typing starts after that.
  await page.waitForFunction((n) => document.activeElement?.id === `todo-title-${n}`, id);
  await page.fill(`#todo-title-${id}`, title);
  await page.fill(`#todo-prompt-${id}`, prompt);
  return id;
}

/** Starts keeping the text of every toast shown from now on; the answer reads them. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  const key = `__toasts${Math.random().toString(36).slice(2)}`;
  await page.evaluate((name) => {
    const seen: string[] = [];
    (globalThis as any)[name] = seen;
    const layer = document.getElementById('toast-layer') ?? document.body;
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push(node.textContent ?? '');
      }
    }).observe(layer, { childList: true });
  }, key);
  return () => page.evaluate((name) => [...(globalThis as any)[name]], key);
}
