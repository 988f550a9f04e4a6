// The stop-signal listeners the process has before the settings-file library loads: imported
// by conf.ts just before the library, so that what the library's loading adds can be told apart.
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export const listenersBeforeConf = new Map(STOP_SIGNALS.map((signal) => [signal, process.listeners(signal)]));
