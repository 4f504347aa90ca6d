// How fast each running download goes, from the sizes the page is sent: the
// bytes gained over the last few seconds, so one slow or quick moment does not
// make the figure jump.

import type { DownloadListItem } from '../../common/types';

/** The stretch of time the speed is taken over. */
const WINDOW_MS = 4000;
/** Less than this between the first and last sample says nothing yet. */
const MIN_SPAN_MS = 800;

interface Sample {
  at: number;
  bytes: number;
}

export class SpeedMeter {
  private readonly samples = new Map<string, Sample[]>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Notes an entry's received bytes; a paused, ended or restarted download starts afresh. */
  sample(item: DownloadListItem): void {
    const { clientId, file } = item;
    if (file.state !== 'progressing' || item.status?.paused) {
      this.samples.delete(clientId);
      return;
    }
    const bytes = Number(file.finishSize) || 0;
    const at = this.now();
    let list = this.samples.get(clientId);
    if (!list || (list.length > 0 && bytes < list[list.length - 1].bytes)) {
      list = [];
      this.samples.set(clientId, list);
    }
    const last = list[list.length - 1];
    if (last && last.bytes === bytes && at - last.at < MIN_SPAN_MS) return;
    list.push({ at, bytes });
    while (list.length > 2 && at - list[1].at > WINDOW_MS) list.shift();
  }

  /** Bytes per second, or null while too little is known. */
  speed(clientId: string): number | null {
    const list = this.samples.get(clientId);
    if (!list || list.length < 2) return null;
    const first = list[0];
    const last = list[list.length - 1];
    const span = Math.max(last.at, this.now()) - first.at;
    if (span < MIN_SPAN_MS) return null;
    return ((last.bytes - first.bytes) * 1000) / span;
  }

  /** Forgets the entries no longer listed. */
  keepOnly(listed: ReadonlyMap<string, unknown>): void {
    for (const clientId of [...this.samples.keys()]) if (!listed.has(clientId)) this.samples.delete(clientId);
  }
}
