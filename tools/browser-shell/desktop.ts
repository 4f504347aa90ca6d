// The desktop services of the browser shell: nothing here reaches the real
// desktop. Every call is recorded, and tests drive what a user would do:
// click the tray, answer the next dialog, press a shortcut, give the screen image.

import fs from 'node:fs';
import type {
  CapturedScreen,
  MediaSource,
  ScreenInfo,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformName,
  Rect,
  SaveAsDialogOptions,
  ShellDesktop,
  ShellImage,
  ShellWindow,
} from '../../src/main/platform/shell';
import { log, messageOf, pageText, warn } from '../../src/main/core/log';
import { PNG } from 'pngjs';
import type { ScreenPixels } from './screenGrab';
import type { DialogPresenter } from './zenityDialogs';
import type { RealScreen } from './realWindows';
import { matchesAccelerator, type KeyPress } from './shortcutKeys';
import { DesktopRecord } from '../recording-kit/desktop';
import { keepRecord } from '../recording-kit/keptRecords';

/** A screen in the plain colour of a desktop without windows. */
function solidPixels(width: number, height: number): ScreenPixels {
  const rgba = new Uint8Array(width * height * 4);
  new Uint32Array(rgba.buffer).fill(0xffb78359);
  return { width, height, rgba };
}

export interface DesktopOptions {
  platform: PlatformName;
  workArea: Rect;
  /** The whole screen, which a capture covers; default the work area. */
  screen?: Rect;
  scaleFactor: number;
}

export class BrowserDesktop extends DesktopRecord implements ShellDesktop {
  readonly messageBoxes: { parent: ShellWindow | null; options: MessageBoxOptions }[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveAsDialogOptions[] = [];
  clipboardText = '';
  clipboardImage: ShellImage | null = null;
  /** Keys another program holds, as a test says: registering them is refused without an error. */
  readonly takenShortcuts = new Set<string>();

  private readonly messageBoxAnswers: number[] = [];
  private readonly openDialogAnswers: (string[] | null)[] = [];
  private readonly saveDialogAnswers: (string | null)[] = [];
  /** What a test set the screen to show. */
  private screenImage: ScreenPixels | null = null;
  /** A headed shell's grab of the display. */
  private grab: (() => Promise<ScreenPixels>) | null = null;
  private plainScreen: ScreenPixels | null = null;
  /** Headed: a person answers every dialog; else the scripted answers do. */
  private dialogs: DialogPresenter | null = null;

  private readonly options: DesktopOptions;

  constructor(options: DesktopOptions) {
    super(options.platform);
    this.options = { ...options };
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    if (!this.dialogs) return { response: this.answerMessageBoxNow(parent, options) };
    keepRecord(this.messageBoxes, { parent, options });
    const dismissed = options.cancelId ?? 0;
    const answer = await this.dialogs.messageBox(options);
    log('browser shell: message box', pageText(options.title), answer === null ? `dismissed, taken as button ${dismissed}` : `answered with button ${answer}`);
    return { response: answer ?? dismissed };
  }

  /** A box answered on the spot, with the answer the script gave before (else its cancelId, else 0). */
  answerMessageBoxNow(parent: ShellWindow | null, options: MessageBoxOptions): number {
    keepRecord(this.messageBoxes, { parent, options });
    const dismissed = options.cancelId ?? 0;
    const scripted = this.messageBoxAnswers.shift();
    log('browser shell: message box', pageText(options.title), scripted === undefined ? `not answered by the script, taken as button ${dismissed}` : `answered by the script with button ${scripted}`);
    return scripted ?? dismissed;
  }

  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    keepRecord(this.openDialogs, options);
    const answer = this.dialogs ? await this.dialogs.openDialog(options) : this.scriptedAnswer('open dialog', this.openDialogAnswers);
    return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveAsDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    keepRecord(this.saveDialogs, options);
    const answer = this.dialogs ? await this.dialogs.saveDialog(options) : this.scriptedAnswer('save dialog', this.saveDialogAnswers);
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  }

  private scriptedAnswer<T>(what: string, answers: (T | null)[]): T | null {
    const answer = answers.length > 0 ? answers.shift()! : undefined;
    log(`browser shell: ${what}`, answer === undefined ? 'not answered by the script, taken as cancelled' : answer === null ? 'cancelled by the script' : 'answered by the script');
    return answer ?? null;
  }

  openPath(target: string): Promise<string> {
    keepRecord(this.openedPaths, target);
    return Promise.resolve(fs.existsSync(target) ? '' : `path does not exist: ${target}`);
  }

  setBadgeCount(count: number): boolean {
    keepRecord(this.badgeCounts, count);
    return true;
  }

  clipboardWriteText(text: string): void {
    this.clipboardText = text;
    this.clipboardImage = null;
  }

  clipboardWriteImage(image: ShellImage): void {
    this.clipboardImage = image;
    this.clipboardText = '';
  }

  primaryWorkArea(): Rect {
    return { ...this.options.workArea };
  }

  primaryScaleFactor(): number {
    return this.options.scaleFactor;
  }

  screens(): ScreenInfo[] {
    return [{ bounds: { ...(this.options.screen ?? this.options.workArea) }, scaleFactor: this.options.scaleFactor }];
  }

  /** The X screen and the shell's own windows; the shell sets who lists them. */
  listMediaSources: ((thumbnailSize: { width: number; height: number }) => Promise<MediaSource[]>) | null = null;

  mediaSources(thumbnailSize: { width: number; height: number }): Promise<MediaSource[]> {
    return this.listMediaSources ? this.listMediaSources(thumbnailSize) : Promise.resolve([]);
  }

  async captureScreens(): Promise<CapturedScreen[]> {
    const [screen] = this.screens();
    let pixels = this.screenImage;
    if (!pixels && this.grab) {
      try {
        pixels = await this.grab();
      } catch (err) {
        warn('browser shell: the screen could not be read, a plain one instead:', messageOf(err));
      }
    }
    // Made on first use only: a screen's worth of pixels.
    pixels ??= this.plainScreen ??= solidPixels(Math.round(screen.bounds.width * screen.scaleFactor), Math.round(screen.bounds.height * screen.scaleFactor));
    return [{ ...screen, ...pixels }];
  }

  playSound(soundPath: string): Promise<void> {
    keepRecord(this.sounds, soundPath);
    return fs.existsSync(soundPath) ? Promise.resolve() : Promise.reject(new Error(`no sound file: ${soundPath}`));
  }

  protected override isTakenElsewhere(accelerator: string): boolean {
    return this.takenShortcuts.has(accelerator);
  }

  // -- driving

  /** Headless: the next message box answers with this button (else its cancelId, else 0). */
  answerNextMessageBox(index: number): void {
    this.messageBoxAnswers.push(index);
  }

  /** Headless: the next open dialog gives these paths; null cancels, as does no answer. */
  answerNextOpenDialog(filePaths: string[] | null): void {
    this.openDialogAnswers.push(filePaths);
  }

  /** Headless: the next save dialog gives this path; null cancels, as does no answer. */
  answerNextSaveDialog(filePath: string | null): void {
    this.saveDialogAnswers.push(filePath);
  }

  /** From now on a person answers every dialog; null gives them back to the scripted answers. */
  useDialogs(presenter: DialogPresenter | null): void {
    this.dialogs = presenter;
  }

  /** Dialogs still open are closed as dismissed. */
  closeDialogs(): void {
    this.dialogs?.closeAll();
  }

  /** A headed shell's desktop is the display's own (`whole`, the work area less any panel's strip); a capture sees what the grab gives, unless a test set an image. */
  useScreen(screen: RealScreen, whole: Rect, grab: (() => Promise<ScreenPixels>) | null): void {
    this.options.workArea = { ...screen.workArea };
    this.options.screen = { ...whole };
    this.options.scaleFactor = screen.scaleFactor;
    this.plainScreen = null;
    this.grab = grab;
  }

  /** A key pressed in one of the shell's windows; runs the accelerator it is, if one is registered. */
  pressKeys(press: KeyPress): boolean {
    for (const accelerator of this.shortcuts.keys()) {
      if (matchesAccelerator(accelerator, press)) return this.pressShortcut(accelerator);
    }
    return false;
  }

  /** What the next captures of the screen give: one PNG for the primary screen. */
  setScreenImage(png: Uint8Array): void {
    const picture = PNG.sync.read(Buffer.from(png));
    this.screenImage = { width: picture.width, height: picture.height, rgba: new Uint8Array(picture.data.buffer, picture.data.byteOffset, picture.data.length) };
  }
}
