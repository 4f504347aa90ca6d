// The listeners of one event of an in-memory shell.

import { error } from '../../src/main/core/log';
import type { Unsubscribe } from '../../src/main/platform/shell';

/** Listeners of one event, called in the order they came; one that throws is logged and the others still run. */
export class Listeners<A extends unknown[]> {
  private readonly list: ((...args: A) => void)[] = [];

  /** The event's name, for the log line of a listener that fails. */
  constructor(private readonly event: string) {}

  add(listener: (...args: A) => void): Unsubscribe {
    this.list.push(listener);
    return () => {
      const index = this.list.indexOf(listener);
      if (index >= 0) this.list.splice(index, 1);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (err) {
        error(`${this.event} listener failed:`, err);
      }
    }
  }

  get count(): number {
    return this.list.length;
  }
}
