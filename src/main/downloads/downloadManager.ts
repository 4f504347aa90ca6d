// What the download subsystem knows while the application runs, in one place:
// the downloads that have not ended, those asked for again that are to join
// their entry, what the download window is still to be sent, the fetches into
// a given folder, and the writes of the list files.

import type { DownloadEntry } from '../core/appTypes';
import type { DownloadHandle } from '../platform/shell';
import type { FetchOptions } from './downloadHelper';
import { FileListStore } from './fileList';
import { ResumeListStore } from './resumeList';

/** A download asked for again (a retry, or one continued from an earlier run) that is to join its entry. */
export interface Adoption {
  entry: DownloadEntry;
  urls: string[];
  /** Bytes it should continue from; fewer at its first progress means the server started over. */
  offset: number;
  note: string;
}

/** What is to go to the download window at the end of this turn of the event loop. */
export interface PendingPush {
  wholeList: boolean;
  /** Entries changed in place; a whole list sent in the same turn carries them. */
  entries: Set<DownloadEntry>;
}

/** A download into a given folder, waiting for its download to begin. */
export interface PendingFetch {
  url: string;
  options: FetchOptions;
  begin(item: DownloadHandle): void;
}

export class DownloadManager {
  /** Entries whose download has not ended yet, paused ones among them. */
  readonly running = new Set<DownloadEntry>();
  readonly adoptions: Adoption[] = [];
  /** An entry continued from some bytes, until its first progress tells whether the server sent only the rest. */
  readonly expectedOffsets = new Map<DownloadEntry, number>();
  pendingPush: PendingPush | null = null;
  /** Counts what the download window was told; a page that holds the latest needs no list. */
  revision = 0;
  /** The last application of the download options; the next waits for it. */
  optionsApplied: Promise<void> = Promise.resolve();
  readonly pendingFetches: PendingFetch[] = [];
  /** Folders downloads of this run went into, as placed or as chosen in a save dialog. */
  readonly savedFolders = new Set<string>();
  /** Paths given to downloads still running, so two of one name never share one. */
  readonly claimedPaths = new Set<string>();
  /** Timers that send the download window its list a little after a show. */
  readonly windowPushTimers = new Set<NodeJS.Timeout>();
  /** The look at finished files under way, and when the last one ended (ms). */
  filesCheck: Promise<void> | null = null;
  filesCheckedAt = 0;
  readonly fileList = new FileListStore();
  readonly resumeList = new ResumeListStore();

  /** Settles once every write of either list file asked for so far has ended. */
  async written(): Promise<void> {
    await this.fileList.written();
    await this.resumeList.written();
  }
}
