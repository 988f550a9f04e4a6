// Plain declarations of the objects a window's pages get. The shell turns them
// into page objects before any page script runs; nothing here holds logic.

/** Sends its arguments, as they are, on one channel. */
export type ChannelMethod = string;

/** Packs positional arguments into one record under these field names. */
export interface PackedMethod {
  $channel: string;
  $pack: string[];
}

/** Takes one record and sends only these of its fields (the call fails in the page without a record). */
export interface PickedMethod {
  $channel: string;
  $pick: string[];
}

/** `callback(kind, payload)` for each of several event channels; returns nothing, listeners stay. */
export interface KindEventsMethod {
  $events: Record<string, string>;
}

/** `callback(payload)` for one event channel; returns a function that removes exactly that listener. */
export interface EventMethod {
  $event: string;
}

/** A method that answers at once with a fixed value, without a request. */
export interface ReturnsMethod {
  $returns: unknown;
}

/** A plain value on the object. */
export interface ValueMember {
  $value: unknown;
}

export type BridgeMember =
  | ChannelMethod
  | PackedMethod
  | PickedMethod
  | KindEventsMethod
  | EventMethod
  | ReturnsMethod
  | ValueMember
  | BridgeGroup;

export interface BridgeGroup {
  [name: string]: BridgeMember;
}

/** Global object name → its members. */
export type BridgeDeclaration = Record<string, BridgeGroup>;

/** What a page sees of the shared settings store (secrets only as the placeholder). */
export interface SettingsPageBridge {
  get(key?: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<{ success: true }>;
  getAll(): Promise<Record<string, unknown>>;
}

function isGroup(member: BridgeMember): member is BridgeGroup {
  return typeof member === 'object' && member !== null &&
    !('$channel' in member) && !('$events' in member) && !('$event' in member) &&
    !('$returns' in member) && !('$value' in member);
}

/** Every request channel a declaration can send on. */
export function requestChannels(declaration: BridgeDeclaration): Set<string> {
  const found = new Set<string>();
  const walk = (member: BridgeMember): void => {
    if (typeof member === 'string') found.add(member);
    else if (isGroup(member)) Object.values(member).forEach(walk);
    else if ('$channel' in member) found.add(member.$channel);
  };
  Object.values(declaration).forEach(walk);
  return found;
}

/** Every event channel a declaration subscribes to. */
export function eventChannels(declaration: BridgeDeclaration): Set<string> {
  const found = new Set<string>();
  const walk = (member: BridgeMember): void => {
    if (typeof member === 'string') return;
    if (isGroup(member)) Object.values(member).forEach(walk);
    else if ('$events' in member) Object.values(member.$events).forEach((c) => found.add(c));
    else if ('$event' in member) found.add(member.$event);
  };
  Object.values(declaration).forEach(walk);
  return found;
}
