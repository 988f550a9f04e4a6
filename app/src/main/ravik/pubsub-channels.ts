// The eight `ravik:pubsub:*` channels over the process's upload-notice
// listener, and the `ravik:pubsub:message` event to the window. Every answer is
// an envelope; no call fails.
import type { ChannelRegistry } from '../../platform/channels/channel-table.ts';
import { RAVIK_CHANNELS as C, RAVIK_EVENTS } from '../../bridges/ravik-bridge.ts';
import { DEFAULT_TOPIC, getRavikPubSubService, type InitializeResult, type RavikPubSubService } from '../shared/services/ravik-pubsub-service.ts';
import { sendToMainWindow, type RavikContext } from './service-slots.ts';
import { isRecord } from '../shared/utils/values.ts';
import { answerWithEnvelope } from '../shared/utils/envelope-channels.ts';

/**
 * Reaches the caller as the failure of whichever channel needed the listener initialised, since
 * `ensureInitialized` throws it before the service is called.
 */
export const NO_SERVICE_ACCOUNT = 'GCP service account not configured. Please configure it in Ravik settings.';

export interface PubSubChannelOptions {
  /** The listener to serve (default: the process's one instance). */
  service?: RavikPubSubService;
}

/**
 * Registers the channels on one shared listener and resets the initialised flag, so the next call
 * that needs the listener initialises it again. Stop, recent and clear go straight to the service;
 * the other channels await `ensureInitialized` first.
 */
export function registerPubSubHandlers(channels: ChannelRegistry, context: RavikContext, options: PubSubChannelOptions = {}): void {
  const { slots, settingsStore } = context;
  const service = options.service ?? getRavikPubSubService();
  slots.pubsubService = service;
  slots.pubsubInitialized = false;

  // Calls that arrive while the first initialisation runs wait for it and share it.
  let initializing: Promise<InitializeResult> | null = null;

  /** Initialises once per process; null when that already happened. */
  const ensureInitialized = (): Promise<InitializeResult | null> => {
    if (slots.pubsubInitialized) return Promise.resolve(null);
    // No await stands between this test and the assignment below, so two calls arriving together
    // cannot both start a run; the second gets the first one's promise.
    if (!initializing) {
      const run = (async () => {
        const gcp = settingsStore.get('gcp');
        const account = isRecord(gcp) && isRecord(gcp.serviceAccount) ? gcp.serviceAccount : null;
        // Thrown inside the async function, so it rejects the shared promise and leaves the flag
        // false. Settings are read anew in each run, so a later call picks up an account saved in
        // the meantime.
        if (!account || !account.client_email) throw new Error(NO_SERVICE_ACCOUNT);
        const pubsub = settingsStore.get('pubsub');
        const topic = isRecord(pubsub) && typeof pubsub.topic === 'string' && pubsub.topic !== '' ? pubsub.topic : DEFAULT_TOPIC;
        const result = await service.initialize(account, topic);
        // Set only once `initialize` has resolved; a rejection skips this line, and the next call
        // tries again.
        slots.pubsubInitialized = true;
        return result;
      })();
      initializing = run;
      // Finished either way: a later call starts afresh (or finds the flag set).
      const settled = () => { if (initializing === run) initializing = null; };
      // Handling both outcomes keeps this side chain from ending in an unhandled rejection, while
      // callers still see the failure through the promise returned below.
      run.then(settled, settled);
    }
    return initializing;
  };

  const answer = (channel: string, failureLine: string, work: (...args: any[]) => Promise<unknown>) => answerWithEnvelope(channels, channel, `❌ ${failureLine}`, work);

  answer(C.pubsubInitialize, 'Failed to initialize PubSub:', async () => {
    const result = await ensureInitialized();
    // Only calls made after a finished run get this fixed answer; a call that joined the running
    // one gets that run's result.
    return result ?? { success: true, message: 'PubSub already initialized' };
  });

  answer(C.pubsubStartListening, 'Failed to start listening:', async () => {
    await ensureInitialized();
    service.startListening((notice) => {
      // Checked for each notice, because the window can be closed or replaced while listening goes
      // on. Without a live window the notice is not forwarded, and the listener keeps running.
      if (!slots.mainWindow || slots.mainWindow.isDestroyed()) return;
      console.log('[Main] Forwarding MMS message to renderer');
      sendToMainWindow(slots, RAVIK_EVENTS.pubsubMessage, notice);
    });
    return { success: true, message: 'Started listening to PubSub messages' };
  });

  answer(C.pubsubStopListening, 'Failed to stop listening:', async () => {
    service.stopListening();
    return { success: true, message: 'Stopped listening to PubSub messages' };
  });

  answer(C.pubsubPullMessages, 'Failed to pull messages:', async (maxMessages: unknown) => {
    await ensureInitialized();
    // Only the type is tested: the string "5" becomes 10, while the numbers 0 or -1 go to the
    // service as they are.
    const messages = await service.pullMessages(typeof maxMessages === 'number' ? maxMessages : 10);
    return { success: true, messages };
  });

  answer(C.pubsubGetRecentMessages, 'Failed to get recent messages:', async (limit: unknown) =>
    ({ success: true, messages: service.getRecentMessages(typeof limit === 'number' ? limit : 50) }));

  answer(C.pubsubClearMessages, 'Failed to clear messages:', async () => {
    service.clearMessages();
    return { success: true, message: 'Messages cleared' };
  });

  answer(C.pubsubTestConnection, 'Failed to test connection:', async () => {
    await ensureInitialized();
    return service.testConnection();
  });

  answer(C.pubsubGetSubscriptionInfo, 'Failed to get subscription info:', async () => {
    await ensureInitialized();
    return { success: true, info: await service.getSubscriptionInfo() };
  });
}
