// Records that both the main side and the pages see.

export interface ProxyConfig {
  proxyRules: string;
  proxyBypassRules: string;
}

/** Where the service lives; build constants that the local configuration may override. */
export interface Deployment {
  /** The service's default server: scheme and host, no trailing slash. */
  defaultServer: string;
  /** Ends every host name of the service; begins with a dot. */
  domainSuffix: string;
  /** Origin of the file host, whose /file and /ckfinder addresses are downloads. */
  fileHost: string;
  /** Origin of the mail web app. */
  mailHost: string;
}

/** The nine built-in deployment options, in their order. */
export interface LocalConfigBase {
  cache: boolean;
  debug: boolean;
  useGpu: boolean;
  checkOnline: boolean;
  dragDownload: boolean;
  hasDevtool: boolean;
  proxy: ProxyConfig;
  kzserver: string;
  startUrl: string;
}

/** Built-in values overlaid by the local configuration file; extra keys of the file follow `default`. */
export interface LocalConfig extends LocalConfigBase {
  default: LocalConfigBase;
  [extra: string]: unknown;
}

export type KeyMap = Record<string, string[]>;

/** The settings record, as held in memory and stored in setting.json. */
export interface SettingsRecord extends LocalConfig {
  autoupdate: boolean;
  enableCapture: boolean;
  enableFlicker: boolean;
  keymap: KeyMap;
  startonboot: boolean;
  quitonclose: boolean;
  notifyAutoClose: boolean;
  downloadpath: string;
  downloadpromote: boolean;
  /** Spelling languages chosen in the settings window; absent until chosen there. */
  spellcheckLanguages?: string[];
  kzconfig?: LocalConfig;
}

export interface FileEntry {
  path: string;
  name: string;
  relativePath: string;
  size: number;
}

export type DownloadRecordState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadRecord {
  clientId: string;
  name: string;
  fileSize: number;
  finishSize: number;
  path: string;
  url: string;
  state: DownloadRecordState;
  isStop: boolean;
  body?: string;
}

/** What the download window shows of an entry beyond its record; never stored in the list file. */
export interface DownloadStatus {
  paused: boolean;
  /** What the row offers: continue from the bytes kept, or download again from the start. */
  action: 'resume' | 'retry' | null;
  /** Why it stopped, or what happened when it went on; '' when there is nothing to say. */
  note: string;
  /** A finished download whose file is no longer where it was saved. */
  gone?: boolean;
  /** The file is opened once the download has finished (chosen while it runs). */
  openWhenDone?: boolean;
}

export interface DownloadListItem {
  clientId: string;
  file: DownloadRecord;
  /** Sent to the download window only. */
  status?: DownloadStatus;
}
