// The calculator window's bridge object `merovan`.
import type { BridgeDeclaration, SettingsPageBridge } from './bridge-types.ts';

export const MEROVAN_CHANNELS = {
  settingsGet: 'merovan:settings:get',
  settingsSet: 'merovan:settings:set',
  settingsGetAll: 'merovan:settings:getAll',
  calculate: 'merovan:calculate',
} as const;

export const merovanBridge: BridgeDeclaration = {
  merovan: {
    settings: {
      get: MEROVAN_CHANNELS.settingsGet,
      set: MEROVAN_CHANNELS.settingsSet,
      getAll: MEROVAN_CHANNELS.settingsGetAll,
    },
    api: {
      calculate: MEROVAN_CHANNELS.calculate,
    },
  },
};

/** The answer of `merovan:calculate`: the engine's status and body, or why there was none. */
export type CalculateReply =
  | { success: true; data: string; statusCode: number }
  | { success: false; error: string; details?: { status: number; data: string } };

/** What the page sees of the bridge. */
export interface MerovanPageBridge {
  settings: SettingsPageBridge;
  api: {
    calculate(xmlRequest: string): Promise<CalculateReply>;
  };
}
