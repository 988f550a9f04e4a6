// A command-centre channel context over temporary stores, for channel tests
// that need no window: the shell's dialogs are scripted, events are recorded.
import type { TestContext } from 'node:test';
import { ChannelTable } from '../../src/platform/channels/channel-table.ts';
import { ScriptedDialogProvider, type ShellWindow } from '../../src/platform/shell/index.ts';
import { openArtifactStore, openSettingsStore } from '../../src/platform/store/suite-stores.ts';
import { SETTINGS_SCHEMA } from '../../src/main/ravik/settings-channels.ts';
import { createServiceSlots, type RavikContext, type RavikHost } from '../../src/main/ravik/service-slots.ts';
import { tempFolders } from './temp.ts';

/**
 * Everything a channel sees here rests on one set of fresh temporary folders: both stores open in
 * them, the host's paths come from them and the working folder is their home. Dialog calls go to
 * the scripted provider and window sends land in the events list, so a test drives a channel and
 * then reads what it caused. No channels are registered here, and the recording window takes its
 * slot only when attachWindow is called.
 */
export interface RecordedEvent {
  channel: string;
  payload: unknown;
}

export interface RavikTestContext {
  context: RavikContext;
  channels: ChannelTable;
  dialogs: ScriptedDialogProvider;
  folders: ReturnType<typeof tempFolders>;
  /** Events sent to the stand-in window, in order. */
  events: RecordedEvent[];
  /** Puts a window that records what it is sent into the main-window slot. */
  attachWindow(): void;
  /** How often the wiring was asked to run. */
  wiringRuns(): number;
}

export const TEST_ENV: NodeJS.ProcessEnv = {
  KESTROVA_SETTINGS_KEY: 'test-settings-key',
  KESTROVA_ARTIFACTS_KEY: 'test-artifacts-key',
  KESTROVA_INSTALLATION_FILE: '/nonexistent/installation.json',
};

export function makeRavikContext(t: Pick<TestContext, 'after'>, options: { initializeServices?: () => Promise<void>; env?: NodeJS.ProcessEnv } = {}): RavikTestContext {
  const folders = tempFolders(t);
  // The later spread wins, so a test can replace one key and keep the rest. The process's own
  // environment is not merged in.
  const env = { ...TEST_ENV, ...options.env };
  const dialogs = new ScriptedDialogProvider();
  const host = {
    platform: 'linux',
    // Looks the name up among the four folder keys: 'userData' gives that folder, while a name
    // outside them gives undefined instead of throwing.
    getPath: (name: string) => (folders as Record<string, string>)[name],
    showOpenDialog: (_win: unknown, o: never) => dialogs.showOpenDialog(o),
    showSaveDialog: (_win: unknown, o: never) => dialogs.showSaveDialog(o),
    showMessageBox: (_win: unknown, o: never) => dialogs.showMessageBox(o),
  } as unknown as RavikHost;
  let runs = 0;
  const events: RecordedEvent[] = [];
  const context: RavikContext = {
    slots: createServiceSlots(),
    settingsStore: openSettingsStore(folders.userData, { schema: SETTINGS_SCHEMA, env }),
    artifactStore: openArtifactStore(folders.documents, { env }),
    host,
    env,
    cwd: folders.home,
    // The count goes up before the test's own callback is awaited, so a run that rejects is
    // counted too.
    initializeServices: async () => {
      runs += 1;
      await options.initializeServices?.();
    },
  };
  const win = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => { events.push({ channel, payload }); },
    loadPage: async () => undefined,
  } as unknown as ShellWindow;
  return {
    context,
    channels: new ChannelTable(),
    dialogs,
    folders,
    events,
    attachWindow: () => { context.slots.mainWindow = win; },
    // A function, because a plain number would stay at the 0 it had when this object was built.
    wiringRuns: () => runs,
  };
}
