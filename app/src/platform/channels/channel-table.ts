// Request channels by name. The window shell answers pages through a registry
// like this; tools and tests that run without a window use the table.

/** Who asked on a channel: the shell fills in the window whose page sent the request. */
export interface RequestEvent<Sender = unknown> {
  sender: Sender;
  channel: string;
}

export type RequestHandler<Sender = any> = (event: RequestEvent<Sender>, ...args: any[]) => unknown;

/** Where a channel module registers its handlers: the program's shell app, or a table in tests. */
export interface ChannelRegistry {
  handle(channel: string, handler: RequestHandler): void;
  hasHandler(channel: string): boolean;
}

/**
 * Handlers kept by name and called directly, as the shell would call them for
 * a page; used where no window is involved (channel tests, tools).
 */
export class ChannelTable implements ChannelRegistry {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return Array.from(this.handlers.keys());
  }

  /** Calls a channel's handler like a page request: no handler fails at once. */
  async invoke(channel: string, args: unknown[] = [], sender: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender, channel }, ...args);
  }
}
