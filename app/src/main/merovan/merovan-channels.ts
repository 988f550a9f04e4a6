// The channels of the calculator window.
import type { ShellApp } from '../../platform/shell/index.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import { maskSecrets, restoreSecrets } from '../../platform/store/settings-secrets.ts';
import { MEROVAN_CHANNELS } from '../../bridges/merovan-bridge.ts';
import type { MerovanEngineClient } from './merovan-engine-client.ts';

export interface MerovanServices {
  settingsStore: Pick<EncryptedStore, 'get' | 'set' | 'store'>;
  engine: Pick<MerovanEngineClient, 'calculate' | 'status'>;
}

function checkKey(key: unknown, required: boolean): string | undefined {
  if (key === undefined || key === null || key === '') {
    if (required) throw new Error('A settings key is required');
    return undefined;
  }
  if (typeof key !== 'string') throw new Error('A settings key must be text');
  return key;
}

export function registerMerovanHandlers(app: Pick<ShellApp, 'handle'>, services: MerovanServices): void {
  const { settingsStore, engine } = services;
  // A missing or empty key answers the whole store; a store failure fails the call.
  // The store is shared with the command centre: its secrets reach the page only as a placeholder.
  app.handle(MEROVAN_CHANNELS.settingsGet, (_event, key?: unknown) => {
    const path = checkKey(key, false);
    return maskSecrets(path ?? '', settingsStore.get(path));
  });
  app.handle(MEROVAN_CHANNELS.settingsSet, (_event, key: unknown, value: unknown) => {
    const path = checkKey(key, true)!;
    const { value: toWrite, keep } = restoreSecrets(settingsStore, path, value);
    if (!keep) settingsStore.set(path, toWrite);
    return { success: true };
  });
  app.handle(MEROVAN_CHANNELS.settingsGetAll, () => maskSecrets('', settingsStore.store));
  // Always a CalculateReply; the client never rejects.
  app.handle(MEROVAN_CHANNELS.calculate, (_event, xmlRequest: unknown) => engine.calculate(xmlRequest));
  app.handle(MEROVAN_CHANNELS.engineStatus, () => engine.status());
}
