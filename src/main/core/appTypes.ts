// Main-side shapes that several subsystems share.

import type { DownloadRecord, DownloadStatus } from '../../common/types';
import type { DownloadHandle, ResumeInfo, ShellWindow } from '../platform/shell';

export interface DownloadEntry {
  clientId: string;
  /** The running download; absent for entries read from filelist.json. */
  item?: DownloadHandle;
  file: DownloadRecord;
  /** What the download window shows beyond the record. */
  status?: DownloadStatus;
  /** What continuing it needs, once it was interrupted or paused. */
  resume?: ResumeInfo;
}

/** The main window carries the download list; until tracking is set up it has none. */
export interface MainWindow extends ShellWindow {
  files?: DownloadEntry[];
}
