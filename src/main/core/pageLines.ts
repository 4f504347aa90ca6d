// Lines a page causes are limited before they reach the log file, so a page
// that misbehaves all day cannot rotate the start of the run out of the folder.

/** What the log file may take of page-caused lines in a minute, in characters (at least one line). */
export const PAGE_CHARS_PER_MINUTE = 2048;
const MINUTE_MS = 60_000;

type Write = (level: string, text: string) => void;

export class PageLineLimiter {
  private minuteStart = -Infinity;
  private spent = 0;
  private dropped = 0;
  private last: { level: string; text: string } | null = null;
  private repeats = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly write: Write,
    private readonly budget = PAGE_CHARS_PER_MINUTE,
  ) {}

  line(level: string, text: string): void {
    this.roll();
    if (this.last && this.last.level === level && this.last.text === text) {
      this.repeats++;
      this.summariseLater();
      return;
    }
    this.writeRepeats();
    this.last = { level, text };
    this.spend(level, text);
  }

  /** Says what was held back; the next minute starts afresh. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.writeRepeats();
    this.last = null;
    if (this.dropped > 0) {
      this.write('warn', `log: ${this.dropped} more lines caused by pages were not written in the last minute`);
      this.dropped = 0;
    }
  }

  private roll(): void {
    const now = Date.now();
    if (now - this.minuteStart < MINUTE_MS) return;
    this.flush();
    this.minuteStart = now;
    this.spent = 0;
  }

  private spend(level: string, text: string): void {
    if (this.spent >= this.budget) {
      this.dropped++;
      this.summariseLater();
      return;
    }
    this.spent += text.length;
    this.write(level, text);
  }

  private writeRepeats(): void {
    if (this.repeats === 0 || !this.last) return;
    const count = this.repeats;
    this.repeats = 0;
    this.spend(this.last.level, `log: the line above repeated ${count} more times`);
  }

  /** A page that falls silent still gets its summary at the end of the minute. */
  private summariseLater(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.minuteStart + MINUTE_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.roll();
    }, wait);
    this.timer.unref?.();
  }
}
