// JSON text in and out of the configuration records, with every object's keys
// in the order the text gives them and the record keeps (see recordMerge).

import { isPlainRecord } from '../../common/plainRecord';
import { hasKeyOrder, orderedKeys, setKeyOrder } from './recordMerge';

/** Like JSON.parse, and the objects it gives remember their keys' order in the text. */
export function parseJsonKeepingOrder(text: string): unknown {
  const value: unknown = JSON.parse(text);
  new KeyOrderScanner(text).scan(value);
  return value;
}

/** Like JSON.stringify(value, null, indent), with each record's keys in its own order. */
export function stringifyInOrder(value: unknown, indent: number): string {
  return JSON.stringify(value, (_key, item: unknown) => (isPlainRecord(item) && hasKeyOrder(item) ? inOrder(item) : item), indent);
}

/** A view of the record whose own keys come in its intended order; values are the record's. */
function inOrder(record: Record<string, unknown>): Record<string, unknown> {
  return new Proxy(record, { ownKeys: () => orderedKeys(record) });
}

/**
 * Walks text that JSON.parse accepted, beside the value it gave, and records
 * each object's keys in the order they first appear. Of a repeated key the
 * last value counts, as in JSON.parse; it is walked last, so its order wins.
 */
class KeyOrderScanner {
  private pos = 0;

  constructor(private readonly text: string) {}

  scan(value: unknown): void {
    this.skipBlanks();
    const char = this.text[this.pos];
    if (char === '{') this.scanObject(value);
    else if (char === '[') this.scanArray(value);
    else if (char === '"') this.readString();
    else this.pos = this.endOfLiteral();
  }

  private scanObject(value: unknown): void {
    const record = isPlainRecord(value) ? value : null;
    const keys: string[] = [];
    this.pos++; // {
    this.skipBlanks();
    while (this.text[this.pos] !== '}') {
      this.skipBlanks();
      const key = this.readString();
      if (!keys.includes(key)) keys.push(key);
      this.skipBlanks();
      this.pos++; // :
      this.scan(record && Object.hasOwn(record, key) ? record[key] : undefined);
      this.skipBlanks();
      if (this.text[this.pos] === ',') this.pos++;
      this.skipBlanks();
    }
    this.pos++; // }
    if (record) setKeyOrder(record, keys);
  }

  private scanArray(value: unknown): void {
    const list = Array.isArray(value) ? (value as unknown[]) : null;
    this.pos++; // [
    this.skipBlanks();
    for (let index = 0; this.text[this.pos] !== ']'; index++) {
      this.scan(list?.[index]);
      this.skipBlanks();
      if (this.text[this.pos] === ',') this.pos++;
      this.skipBlanks();
    }
    this.pos++; // ]
  }

  private readString(): string {
    const start = this.pos;
    let end = start + 1;
    while (this.text[end] !== '"') end += this.text[end] === '\\' ? 2 : 1;
    this.pos = end + 1;
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }

  /** Numbers, true, false and null end at a delimiter or a blank. */
  private endOfLiteral(): number {
    let end = this.pos;
    while (end < this.text.length && !',}] \t\n\r'.includes(this.text[end])) end++;
    return end;
  }

  private skipBlanks(): void {
    while (this.pos < this.text.length && ' \t\n\r'.includes(this.text[this.pos])) this.pos++;
  }
}
