/*
 * Checks that JSON text keeps its key order through parsing and writing. A plain object cannot do
 * this, because JavaScript lists integer-like keys first in ascending order: b, 10, 2 would come
 * back as 2, 10, b.
 */
import { expect, it } from 'vitest';
import { parseJsonKeepingOrder, stringifyInOrder } from '../../../src/main/core/orderedJson';

const pretty = (text: string): string => stringifyInOrder(parseJsonKeepingOrder(text), 2);

it.each([
  ['integer-like keys after others', '{"b": 1, "10": 2, "2": {"y": null, "0": [1, {"k": "v", "5": -1.5e3}]}}'],
  ['keys with escapes and blanks around tokens', ' {\n "a\\"}": "x\\\\", "3" :\t"\\u00e9" , "名": [ ] , "1": {} } '],
  ['a key named __proto__', '{"z": 0, "__proto__": {"9": 1, "a": 2}}'],
])('keeps the text\'s key order: %s', (_name, text) => {
  const written = pretty(text);
  expect(JSON.parse(written)).toEqual(JSON.parse(text));
  // Collects quoted strings followed by a colon, taking escapes in pairs so that an escaped quote
  // does not end a key early.
  const keysInText = (json: string) => [...json.matchAll(/"((?:[^"\\]|\\.)*)"\s*:/g)].map((match) => match[1]);
  expect(keysInText(written)).toEqual(keysInText(text));
});

it('takes the last value of a repeated key at the place of its first', () => {
  // The later object replaces the earlier one whole, so b and 4 disappear.
  expect(pretty('{"1": {"b": 0, "4": 0}, "a": 2, "1": {"c": 0, "3": 0}}')).toBe(
    '{\n  "1": {\n    "c": 0,\n    "3": 0\n  },\n  "a": 2\n}',
  );
});

it('fails on text that is not JSON, as JSON.parse does', () => {
  expect(() => parseJsonKeepingOrder('{"a": ')).toThrow(SyntaxError);
});
