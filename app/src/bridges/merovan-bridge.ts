// The calculator window's bridge object `merovan`.
import type { BridgeDeclaration, SettingsPageBridge } from './bridge-types.ts';

export const MEROVAN_CHANNELS = {
  settingsGet: 'merovan:settings:get',
  settingsSet: 'merovan:settings:set',
  settingsGetAll: 'merovan:settings:getAll',
  calculate: 'merovan:calculate',
  engineStatus: 'merovan:engine:status',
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
      engineStatus: MEROVAN_CHANNELS.engineStatus,
    },
  },
};

/** The answer of `merovan:calculate`: the engine's status and body, or why there was none. */
export type CalculateReply =
  | { success: true; data: string; statusCode: number }
  | { success: false; error: string; details?: { status: number; data: string } };

/** Whether the calculator can call the engine at all: its address, or why there is none to call. */
export interface EngineStatus {
  /** host:port of the engine, or null when no host is set. */
  address: string | null;
  /** Why no calculation can reach the engine (no host, an unusable setting); absent when it can. */
  problem?: string;
}

/** What the page sees of the bridge. */
export interface MerovanPageBridge {
  settings: SettingsPageBridge;
  api: {
    calculate(xmlRequest: string): Promise<CalculateReply>;
    engineStatus(): Promise<EngineStatus>;
  };
}
