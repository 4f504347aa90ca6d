// Main-side shapes that several subsystems share.

import type { DownloadRecord } from '../../common/types';
import type { DownloadHandle, ShellWindow } from '../platform/shell';

export interface DownloadEntry {
  clientId: string;
  /** The running download; absent for entries read from filelist.json. */
  item?: DownloadHandle;
  file: DownloadRecord;
}

/** The main window carries the download list; until tracking is set up it has none. */
export interface MainWindow extends ShellWindow {
  files?: DownloadEntry[];
}
