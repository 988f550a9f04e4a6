// Firestore stores no list directly inside another list, and a model's analysis
// may hold one (`amounts: ["$1", ["$2"]]`). Such an inner list is stored as a
// one-member map holding the list, and read back as the list it was.

/** The one member of the map that stands for a list inside a list. */
export const NESTED_LIST_FIELD = '__nestedList';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value in a form Firestore takes: every list directly inside a list wrapped in a map. */
export function encodeNestedLists<T>(value: T): T {
  const encode = (item: unknown, inList: boolean): unknown => {
    if (Array.isArray(item)) {
      const items = item.map((element) => encode(element, true));
      return inList ? { [NESTED_LIST_FIELD]: items } : items;
    }
    if (isPlainRecord(item)) return Object.fromEntries(Object.entries(item).map(([key, member]) => [key, encode(member, false)]));
    return item;
  };
  return encode(value, false) as T;
}

/** The value as it was before `encodeNestedLists`. */
export function decodeNestedLists<T>(value: T): T {
  const decode = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(decode);
    if (isPlainRecord(item)) {
      const keys = Object.keys(item);
      if (keys.length === 1 && keys[0] === NESTED_LIST_FIELD && Array.isArray(item[NESTED_LIST_FIELD])) return decode(item[NESTED_LIST_FIELD]);
      return Object.fromEntries(keys.map((key) => [key, decode(item[key])]));
    }
    return item;
  };
  return decode(value) as T;
}
