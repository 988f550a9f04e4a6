// The four channels of the calculator window.
import type { ShellApp } from '../../platform/shell/index.ts';
import type { EncryptedStore } from '../../platform/store/encrypted-store.ts';
import { MEROVAN_CHANNELS } from '../../bridges/merovan-bridge.ts';
import type { MerovanEngineClient } from './merovan-engine-client.ts';

export interface MerovanServices {
  settingsStore: Pick<EncryptedStore, 'get' | 'set' | 'store'>;
  engine: Pick<MerovanEngineClient, 'calculate'>;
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
  app.handle(MEROVAN_CHANNELS.settingsGet, (_event, key?: unknown) => settingsStore.get(checkKey(key, false)));
  app.handle(MEROVAN_CHANNELS.settingsSet, (_event, key: unknown, value: unknown) => {
    settingsStore.set(checkKey(key, true)!, value);
    return { success: true };
  });
  app.handle(MEROVAN_CHANNELS.settingsGetAll, () => settingsStore.store);
  // Always a CalculateReply; the client never rejects.
  app.handle(MEROVAN_CHANNELS.calculate, (_event, xmlRequest: unknown) => engine.calculate(xmlRequest));
}
