// A command-centre context for channel tests of the cloud services: real
// encrypted stores in temporary folders, empty service slots, a channel table,
// and a stand-in window that records the events it is sent.
import { format } from 'node:util';
import type { TestContext } from 'node:test';
import { ChannelTable } from '../../src/platform/shell/channels.ts';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { openArtifactStore, openSettingsStore } from '../../src/platform/store/suite-stores.ts';
import { SETTINGS_SCHEMA } from '../../src/main/ravik/settings-channels.ts';
import { createServiceSlots, type RavikContext, type RavikHost } from '../../src/main/ravik/service-slots.ts';
import { tempFolders } from './temp.ts';

export const CHANNEL_TEST_ENV: NodeJS.ProcessEnv = {
  KESTROVA_SETTINGS_KEY: 'cloud-channel-settings-key',
  KESTROVA_ARTIFACTS_KEY: 'cloud-channel-artifacts-key',
  KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json',
};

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
  const folders = tempFolders(t);
  const env = { ...CHANNEL_TEST_ENV, ...options.env };
  const host = { platform: 'linux', getPath: (name: string) => (folders as Record<string, string>)[name] } as unknown as RavikHost;
  const context: RavikContext = {
    slots: createServiceSlots(),
    settingsStore: openSettingsStore(folders.userData, { schema: SETTINGS_SCHEMA, env }),
    artifactStore: openArtifactStore(folders.documents, { env }),
    host,
    env,
    cwd: folders.home,
    initializeServices: async () => undefined,
  };
  const events: ChannelHarness['events'] = [];
  const win = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => { events.push({ channel, payload }); },
  } as unknown as ShellWindow;
  const table = new ChannelTable();
  return {
    context,
    table,
    events,
    attachWindow: () => { context.slots.mainWindow = win; },
    invoke: (channel, ...args) => table.invoke(channel, args) as Promise<any>,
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
