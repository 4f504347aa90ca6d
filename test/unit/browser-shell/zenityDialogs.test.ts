/*
 * Checks the translation between Electron-style dialog options and the zenity command line. One
 * group of functions turns options into arguments, the other reads what zenity prints back into a
 * button index or a list of paths. No dialog is opened: the tests compare argument lists and parse
 * sample output.
 */
import { describe, expect, it } from 'vitest';
import { chosenPaths, messageBoxAnswer, messageBoxArgs, openDialogArgs, saveDialogArgs } from '../../../tools/browser-shell/zenityDialogs';

describe('zenity dialogs', () => {
  const box = { type: 'question' as const, title: '版本更新:9.9.9', message: '更新内容:\n<b>粗体</b> & <a href="x">链接</a>', buttons: ['是', '否'] };

  it('a message box shows its text as plain text, one button per label in order', () => {
    const args = messageBoxArgs(box);
    // A version's description comes from the network: never read as markup.
    expect(args).toContain('--no-markup');
    expect(args).toContain(`--text=${box.message}`);
    expect(args.filter((arg) => arg.startsWith('--extra-button='))).toEqual(['--extra-button=是', '--extra-button=否']);
    expect(args).toContain('--switch');
  });

  it.each([
    ['是\n', 0],
    ['否\n', 1],
    ['', null],
    ['别的\n', null],
  ])('the printed label %j is the answer %s', (printed, answer) => {
    // The printed label is looked up among the buttons, so 否 gives index 1. Empty output or an
    // unknown label gives null, not a button.
    expect(messageBoxAnswer(box, printed)).toBe(answer);
  });

  it('a folder dialog chooses several folders and opens in a folder, the given one or the home folder', () => {
    expect(openDialogArgs({ properties: ['openDirectory', 'multiSelections'] }, '/home/u')).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=选择文件夹',
      '--directory',
      '--multiple',
      '--filename=/home/u/',
    ]);
    // A default path that ends in a slash is kept as the folder to open in, and the home folder is
    // then not used.
    expect(openDialogArgs({ properties: ['openFile'], defaultPath: '/srv/x/' }, '/home/u')).toContain('--filename=/srv/x/');
    // Paths are split at line breaks, matching the separator argument above, so blanks and "|"
    // stay part of a name.
    expect(chosenPaths('/a b/one\n/two|three\n')).toEqual(['/a b/one', '/two|three']);
  });

  it('a save dialog starts at the default path, a bare name in the folder given, asks before replacing, and keeps its filters', () => {
    const args = saveDialogArgs({ title: '另存为', defaultPath: 'report.txt', filters: [{ name: '所有文件', extensions: ['*'] }, { name: '图片', extensions: ['png', 'jpg'] }] }, '/home/u/Downloads');
    // The bare report.txt is joined to the folder given. Each extension becomes a glob, png giving
    // *.png, while "*" stays a plain *.
    expect(args).toEqual([
      '--file-selection',
      '--save',
      '--title=另存为',
      '--confirm-overwrite',
      '--filename=/home/u/Downloads/report.txt',
      '--file-filter=所有文件 | *',
      '--file-filter=图片 | *.png *.jpg',
    ]);
  });
});
