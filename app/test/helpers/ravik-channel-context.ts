// A command-centre context for channel tests of the cloud services: real
// encrypted stores in temporary folders, empty service slots, a channel table,
// and a stand-in window that records the events it is sent.
import { format } from 'node:util';
import type { TestContext } from 'node:test';
import type { ChannelTable } from '../../src/platform/channels/channel-table.ts';
import type { RavikContext } from '../../src/main/ravik/service-slots.ts';
import { makeRavikContext } from './ravik-context.ts';

export interface ChannelHarness {
  context: RavikContext;
  table: ChannelTable;
  /** Events sent to the window, in order. */
  events: Array<{ channel: string; payload: unknown }>;
  /** Puts the recording window into the main-window slot. */
  attachWindow(): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

export function channelHarness(t: Pick<TestContext, 'after'>, options: { env?: NodeJS.ProcessEnv } = {}): ChannelHarness {
  const harness = makeRavikContext(t, options);
  return {
    context: harness.context,
    table: harness.channels,
    events: harness.events,
    attachWindow: harness.attachWindow,
    invoke: (channel, ...args) => harness.channels.invoke(channel, args) as Promise<any>,
  };
}

/** Console lines written while `work` runs (the channels log to the console). */
export async function captureConsole<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error };
  const push = (...args: unknown[]) => { lines.push(format(...args)); };
  console.log = push;
  console.warn = push;
  console.error = push;
  try {
    return { result: await work(), lines };
  } finally {
    Object.assign(console, saved);
  }
}

/** A logger for services that take one, keeping its lines. */
export function lineLogger(): { lines: string[]; log: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void; has(pattern: RegExp | string): boolean } {
  const lines: string[] = [];
  const push = (...args: unknown[]) => { lines.push(format(...args)); };
  return {
    lines,
    log: push,
    warn: push,
    error: push,
    has: (pattern) => lines.some((line) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line))),
  };
}
