// Dialogs a person answers, for a headed shell: GTK's own message boxes and
// file choosers drawn by Debian's zenity, as Electron shows GTK's on Linux.
// Each dialog is a process of its own; the answer is what it prints.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, Rect, SaveAsDialogOptions } from '../../src/main/platform/shell';
import { log, messageOf, warn } from '../../src/main/core/log';

/** What a person answered; null when they closed the dialog without a choice. */
export interface DialogPresenter {
  messageBox(options: MessageBoxOptions): Promise<number | null>;
  openDialog(options: OpenDialogOptions): Promise<string[] | null>;
  saveDialog(options: SaveAsDialogOptions): Promise<string | null>;
  /** Closes the dialogs still open, as if each were dismissed. */
  closeAll(): void;
}

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/** Paths are given one a line: a line break is the one character no chooser lets a person type into a name. */
const SEPARATOR = '\n';

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const args = ['--question', '--switch', `--title=${options.title}`, `--text=${options.message}`, '--no-markup', `--icon-name=${ICONS[options.type ?? 'none']}`];
  for (const label of options.buttons.length > 0 ? options.buttons : ['确定']) args.push(`--extra-button=${label}`);
  return args;
}

/** The button a person pressed, from the label zenity printed; null for none. */
export function messageBoxAnswer(options: MessageBoxOptions, printed: string): number | null {
  const label = printed.replace(/\n$/, '');
  if (label === '') return null;
  const buttons = options.buttons.length > 0 ? options.buttons : ['确定'];
  const index = buttons.indexOf(label);
  return index >= 0 ? index : null;
}

/** `folder` is where the chooser opens when the application names none. */
export function openDialogArgs(options: OpenDialogOptions, folder: string): string[] {
  const folders = options.properties.includes('openDirectory');
  const args = ['--file-selection', `--separator=${SEPARATOR}`, `--title=${options.title || (folders ? '选择文件夹' : '打开')}`];
  if (folders) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple');
  // A trailing separator opens the folder itself rather than choosing it; GTK's own start, the recent files, takes no typed path.
  args.push(`--filename=${(options.defaultPath || folder).replace(/\/?$/, '/')}`);
  return args;
}

export function saveDialogArgs(options: SaveAsDialogOptions, folder: string): string[] {
  const args = ['--file-selection', '--save', `--title=${options.title || '另存为'}`];
  // The chooser always asks before it replaces a file; GTK 3 only when told.
  args.push('--confirm-overwrite');
  if (options.defaultPath) args.push(`--filename=${path.resolve(folder, options.defaultPath)}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
  }
  return args;
}

/**
 * GTK draws its own texts (the chooser's buttons 取消 and 确定, its places and
 * columns) in Chinese, as a Chinese desktop shows the application's dialogs.
 * gettext ignores the language list under the plain C locale, so that one
 * becomes its UTF-8 form.
 */
export function dialogEnvironment(env: NodeJS.ProcessEnv, display: string): NodeJS.ProcessEnv {
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const plain = messages === '' || messages === 'C' || messages === 'POSIX';
  return { ...env, DISPLAY: display, NO_AT_BRIDGE: '1', LANGUAGE: 'zh_CN', ...(plain ? { LC_ALL: 'C.UTF-8' } : {}) };
}

export function chosenPaths(printed: string): string[] {
  return printed.split(SEPARATOR).filter((line) => line !== '');
}

/** Where dialogs go on a display without a window manager, and the title bar drawn over one; it gives what closes that bar. */
export interface DialogPlacement {
  workArea(): Rect;
  titleBar(over: Pick<Rect, 'x' | 'y' | 'width'>, title: string): Promise<() => void>;
}

/** A file chooser's size when the shell places it: GTK's own choice fills most of a small screen. */
const CHOOSER_SIZE = { width: 860, height: 560 };
/** How often a failed search for a dialog's window is made before the dialog is left where X put it. */
const SEARCH_ATTEMPTS = 5;

function xdotool(display: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

export class ZenityDialogs implements DialogPresenter {
  private readonly open = new Set<ChildProcess>();
  private placing = true;

  /**
   * `folder` is where a save dialog with a bare file name starts. With
   * `placement`, no window manager runs: each dialog is put in the middle of
   * the work area under a title bar and given the keyboard, as a manager would.
   */
  constructor(
    private readonly display: string,
    private readonly folder: string,
    private readonly placement: DialogPlacement | null = null,
    private readonly program = 'zenity',
  ) {}

  async messageBox(options: MessageBoxOptions): Promise<number | null> {
    return messageBoxAnswer(options, await this.run(messageBoxArgs(options)));
  }

  async openDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const paths = chosenPaths(await this.run(openDialogArgs(options, this.folder)));
    return paths.length > 0 ? paths : null;
  }

  async saveDialog(options: SaveAsDialogOptions): Promise<string | null> {
    return chosenPaths(await this.run(saveDialogArgs(options, this.folder)))[0] ?? null;
  }

  closeAll(): void {
    for (const child of this.open) child.kill();
  }

  /** Without a window manager X leaves a dialog at the top-left corner, over the panel, and without the keyboard. */
  private async place(child: ChildProcess, chooser: boolean, title: string): Promise<void> {
    const placement = this.placement;
    if (!placement || !this.placing || child.pid === undefined) return;
    try {
      const id = await this.dialogWindow(child);
      if (!id || child.exitCode !== null) return;
      if (chooser) await xdotool(this.display, ['windowsize', '--sync', id, String(CHOOSER_SIZE.width), String(CHOOSER_SIZE.height)]);
      const geometry = await xdotool(this.display, ['getwindowgeometry', '--shell', id]);
      const size = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(geometry)?.[1] ?? 0);
      const area = placement.workArea();
      const x = Math.max(area.x, Math.round(area.x + (area.width - size('WIDTH')) / 2));
      const y = Math.max(area.y, Math.round(area.y + (area.height - size('HEIGHT')) / 2));
      await xdotool(this.display, ['windowmove', id, String(x), String(y)]);
      const closeBar = await placement.titleBar({ x, y, width: size('WIDTH') }, title);
      if (child.exitCode !== null || child.signalCode !== null) closeBar();
      else child.once('close', closeBar);
      // After its title bar, which took the focus as it opened.
      await xdotool(this.display, ['windowraise', id, 'windowfocus', id]);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.placing = false;
        log('browser shell: xdotool not found (Debian package xdotool); dialogs open at the top-left corner of the screen');
      } else if (child.exitCode === null) {
        warn('browser shell: dialog not placed:', messageOf(err));
      }
    }
  }

  /**
   * The dialog's X window. A search walks every window, and one closing meanwhile
   * (a menu, a popup) fails it, so a failed search is made again a few times.
   */
  private async dialogWindow(child: ChildProcess): Promise<string | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        const found = await xdotool(this.display, ['search', '--sync', '--onlyvisible', '--pid', String(child.pid)]);
        return found.split('\n').find((line) => line.trim() !== '');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' || attempt >= SEARCH_ATTEMPTS || child.exitCode !== null) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** What the dialog printed; empty when it was closed without an answer or could not be shown. */
  private run(args: string[]): Promise<string> {
    return new Promise((resolve) => {
      let printed = '';
      let child: ChildProcess;
      try {
        child = spawn(this.program, args, {
          cwd: this.folder,
          env: dialogEnvironment(process.env, this.display),
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch (err) {
        warn('browser shell: dialog not shown, taken as dismissed:', messageOf(err));
        resolve('');
        return;
      }
      this.open.add(child);
      const title = args.find((arg) => arg.startsWith('--title='))?.slice('--title='.length) ?? '';
      void this.place(child, args.includes('--file-selection'), title);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (piece: string) => (printed += piece));
      child.on('error', (err) => {
        this.open.delete(child);
        warn('browser shell: dialog not shown, taken as dismissed (is zenity installed?):', messageOf(err));
        resolve('');
      });
      child.on('close', () => {
        this.open.delete(child);
        resolve(printed);
      });
    });
  }
}
