// Channels whose answers are envelopes: what the work answers, or
// `{ success: false, error }` for whatever it raises.
import type { ChannelRegistry } from '../../../platform/channels/channel-table.ts';
import { messageOf } from './values.ts';

/** Registers the work on the channel; a failure is logged after `failureLine` and answered as an envelope. */
export function answerWithEnvelope(channels: ChannelRegistry, channel: string, failureLine: string, work: (...args: any[]) => Promise<unknown>): void {
  channels.handle(channel, async (_event, ...args) => {
    try {
      return await work(...args);
    } catch (error) {
      console.error(failureLine, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });
}
