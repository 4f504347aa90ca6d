// A download of an in-memory shell: its figures, where it goes, and the events
// its listeners get; each shell says how it is cancelled and when it may be placed.

import type { DownloadFailure, DownloadHandle, DownloadRestart, DownloadState, ResumeInfo, SaveDialogOptions, Unsubscribe } from '../../src/main/platform/shell';
import { Listeners } from './listeners';

export abstract class RecordedDownload implements DownloadHandle {
  state: DownloadState = 'progressing';
  receivedBytes = 0;
  savePath = '';
  saveDialogOptions: SaveDialogOptions | null = null;
  private readonly updated = new Listeners<['progressing' | 'interrupted']>('download updated');
  private readonly done = new Listeners<['completed' | 'cancelled' | 'interrupted']>('download done');

  constructor(
    readonly url: string,
    private readonly filename: string,
    public totalBytes: number,
  ) {}

  /** The address the download was asked for: the first of a redirect chain. */
  abstract readonly requestedUrl: string;

  abstract cancel(): void;
  abstract pause(): void;
  abstract isPaused(): boolean;
  abstract resume(): void;
  abstract canResume(): boolean;
  abstract resumeInfo(): ResumeInfo;
  abstract failure(): DownloadFailure | null;
  abstract restartCause(): DownloadRestart | null;

  /** Whether a place given now counts; by default always. */
  protected takesPlacement(): boolean {
    return true;
  }

  getFilename(): string {
    return this.filename;
  }

  getTotalBytes(): number {
    return this.totalBytes;
  }

  getReceivedBytes(): number {
    return this.receivedBytes;
  }

  getSavePath(): string {
    return this.savePath;
  }

  setSavePath(savePath: string): void {
    if (this.takesPlacement()) this.savePath = savePath;
  }

  setSaveDialogOptions(options: SaveDialogOptions): void {
    if (this.takesPlacement()) this.saveDialogOptions = options;
  }

  getState(): DownloadState {
    return this.state;
  }

  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe {
    return this.updated.add(listener);
  }

  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe {
    return this.done.add(listener);
  }

  /** An update event in the given state. */
  protected emitUpdate(state: 'progressing' | 'interrupted'): void {
    this.state = state;
    this.updated.emit(state);
  }

  /** The download ends in the given state. */
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.done.emit(state);
  }
}
