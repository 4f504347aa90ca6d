// Records of the configuration layers, which keep their keys in the order the
// files and the composition give them. JavaScript lists integer-like keys
// ("2024") before all others whatever their insertion order, so the intended
// order of a record is kept beside it and honoured where records are copied,
// overlaid and written.

import { isPlainRecord } from '../../common/plainRecord';

const keyOrders = new WeakMap<object, string[]>();

export function setKeyOrder(record: Record<string, unknown>, keys: string[]): void {
  keyOrders.set(record, keys);
}

export function hasKeyOrder(record: object): boolean {
  return keyOrders.has(record);
}

/** The record's keys in its intended order; keys added behind its back come last. */
export function orderedKeys(record: Record<string, unknown>): string[] {
  const own = Object.keys(record);
  const order = keyOrders.get(record);
  if (!order) return own;
  const ownSet = new Set(own);
  const kept = order.filter((key) => ownSet.has(key));
  const keptSet = new Set(kept);
  return [...kept, ...own.filter((key) => !keptSet.has(key))];
}

/**
 * Copies every key of source over target: a key already there keeps its
 * place and takes the new value whole, a new key is appended.
 */
export function overlayKeys(target: Record<string, unknown>, source: Record<string, unknown>): void {
  const order = orderedKeys(target);
  const present = new Set(order);
  for (const key of orderedKeys(source)) {
    defineKey(target, key, source[key]);
    if (!present.has(key)) {
      order.push(key);
      present.add(key);
    }
  }
  keyOrders.set(target, order);
}

/** A deep copy of a JSON value whose records keep their key order. */
export function cloneRecord<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => cloneRecord(item)) as T;
  if (!isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  const keys = orderedKeys(value);
  for (const key of keys) defineKey(copy, key, cloneRecord(value[key]));
  keyOrders.set(copy, keys);
  return copy as T;
}

/** Defined rather than assigned, so a key named "__proto__" from a file stays an ordinary key. */
function defineKey(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A deep copy of `record` whose records list their keys as `model`'s do: keys
 * both have in the model's order, then the record's own others. A record that
 * came through page messaging has lost the order of integer-like keys; the
 * record it replaces still knows it.
 */
export function inOrderOf<T>(record: T, model: unknown): T {
  if (Array.isArray(record)) return record.map((item: unknown) => cloneRecord(item)) as T;
  if (!isPlainRecord(record)) return record;
  const modelRecord = isPlainRecord(model) ? model : {};
  const own = new Set(Object.keys(record));
  const shared = orderedKeys(modelRecord).filter((key) => own.has(key));
  const sharedSet = new Set(shared);
  const keys = [...shared, ...orderedKeys(record).filter((key) => !sharedSet.has(key))];
  const copy: Record<string, unknown> = {};
  for (const key of keys) defineKey(copy, key, inOrderOf(record[key], modelRecord[key]));
  keyOrders.set(copy, keys);
  return copy as T;
}
