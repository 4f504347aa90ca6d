/*
 * Checks which of three config places loadLocalConfig reads, how the chosen file is laid over the
 * built-in values, and how its deployment entry shifts those values. The tests run against real
 * files: beforeEach builds a fresh temporary tree, writeConfig fills the places a case needs, and
 * the call gets those places instead of the machine's own. captureLogs has to run before
 * loadLocalConfig, because the log lines serve as evidence of which places were tried and passed
 * over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILT_IN_DEPLOYMENT } from '../../../src/main/core/deployment';
import { loadLocalConfig, type ConfigPlaces } from '../../../src/main/core/localConfig';
import { captureLogs } from './logCapture';

let root: string;
let places: Required<ConfigPlaces>;

beforeEach(() => {
  // A new directory per test keeps a config file written by one case from being found by the next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'localconfig-'));
  places = { cwd: path.join(root, 'cwd'), home: path.join(root, 'home'), etc: path.join(root, 'etc', 'tessaro.json') };
  // Creates the folders but no config files, so a test that writes nothing sees three missing
  // files. For etc the parent is made, since places.etc is itself the file path and writeFileSync
  // creates no folders.
  for (const dir of [places.cwd, places.home, path.dirname(places.etc)]) fs.mkdirSync(dir);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

type Place = 'cwd' | 'home' | 'etc';

/**
 * The file name differs by place: tessaro.json in cwd, .tessaro.json with a leading dot in home,
 * and the full path as given for etc.
 */
function placePath(place: Place): string {
  if (place === 'cwd') return path.join(places.cwd, 'tessaro.json');
  if (place === 'home') return path.join(places.home, '.tessaro.json');
  return places.etc;
}

function writeConfig(place: Place, content: unknown): void {
  // Strings go to disk untouched, which lets a case write broken JSON or an empty file; other
  // values are serialized. A JSON string must therefore bring its own quotes, as '"cwd"' does.
  fs.writeFileSync(placePath(place), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Key order matters here, because the tests compare Object.keys of the result with this object's
 * keys. The values are spelled out, not imported, so a changed built-in value makes a test fail.
 */
const BUILT_IN = {
  cache: true,
  debug: false,
  useGpu: true,
  checkOnline: true,
  dragDownload: false,
  hasDevtool: false,
  proxy: { proxyRules: '', proxyBypassRules: 'local' },
  kzserver: 'https://im.orvane.cn',
  startUrl: 'https://im.orvane.cn/pc/message',
};

describe('loadLocalConfig', () => {
  it('gives the built-in values and their snapshot, in order, when no file exists', () => {
    const logs = captureLogs();
    const { localConfig, deployment } = loadLocalConfig(places);
    expect(localConfig).toEqual({ ...BUILT_IN, default: BUILT_IN });
    // toEqual ignores the order of object keys, so the order needs this separate check.
    expect(Object.keys(localConfig)).toEqual([...Object.keys(BUILT_IN), 'default']);
    expect(deployment).toEqual({
      defaultServer: 'https://im.orvane.cn',
      domainSuffix: '.orvane.cn',
      fileHost: 'https://file.orvane.cn',
      mailHost: 'https://mail.orvane.cn',
    });
    // One line per place, since a missing file is logged and the search moves on.
    expect(logs.starting('read config file:')).toHaveLength(3);
  });

  // Columns are the case name, the files to write, the place that must win, and the places logged
  // as failed before it. Place names stand in for paths because the table is built before
  // beforeEach has set places. In the third row cwd is broken and home is missing, so both are
  // listed before etc wins.
  it.each<[string, Partial<Record<Place, string>>, Place, Place[]]>([
    ['the first place wins over the later ones', { cwd: '{"debug":true,"from":"cwd"}', home: '{"from":"home"}' }, 'cwd', []],
    ['home wins over /etc', { home: '{"from":"home"}', etc: '{"from":"etc"}' }, 'home', ['cwd']],
    ['a broken first file is skipped', { cwd: '{ not json', etc: '{"from":"etc"}' }, 'etc', ['cwd', 'home']],
    ['JSON null is skipped', { cwd: 'null', home: '{"from":"home"}' }, 'home', ['cwd']],
    ['a number is skipped', { cwd: '42', home: '{"from":"home"}' }, 'home', ['cwd']],
    ['a list is skipped', { cwd: '[{"from":"cwd"}]', home: '{"from":"home"}' }, 'home', ['cwd']],
    ['a text is skipped', { cwd: '"cwd"', home: '{"from":"home"}' }, 'home', ['cwd']],
    ['an empty file is skipped', { home: '', etc: '{"from":"etc"}' }, 'etc', ['cwd', 'home']],
  ])('%s', (_name, files, winner, failedBefore) => {
    for (const [place, content] of Object.entries(files)) writeConfig(place as Place, content);
    const logs = captureLogs();
    const { localConfig } = loadLocalConfig(places);
    expect(localConfig.from).toBe(winner);
    // The path is the fourth word of "read config file: <path>", hence index 3; a temporary
    // directory with a space in its path would break this split. Comparing the whole list also
    // proves that places after the winner are not reported.
    expect(logs.starting('read config file:').map((line) => line.split(' ')[3])).toEqual(failedBefore.map(placePath));
    expect(logs.starting('get local config')).toHaveLength(1);
  });

  it('overlays the file key by key: whole values, places kept, extra keys appended, its default dropped', () => {
    writeConfig('home', {
      extraB: 2,
      proxy: { proxyRules: '127.0.0.1:1080' },
      debug: true,
      default: { kzserver: 'https://evil.test', startUrl: 'https://evil.test/' },
      startonboot: false,
      extraA: { nested: ['名称'] },
    });
    captureLogs();
    const { localConfig } = loadLocalConfig(places);
    // debug and proxy keep their built-in positions although the file lists them in between; the
    // new keys follow default in file order: extraB, startonboot, extraA.
    expect(Object.keys(localConfig)).toEqual([...Object.keys(BUILT_IN), 'default', 'extraB', 'startonboot', 'extraA']);
    // proxyBypassRules is gone: the file's proxy object replaces the built-in one and is not
    // merged into it.
    expect(localConfig.proxy).toEqual({ proxyRules: '127.0.0.1:1080' });
    expect(localConfig.debug).toBe(true);
    expect(localConfig.default).toEqual(BUILT_IN);
    expect(localConfig.extraA).toEqual({ nested: ['名称'] });
  });

  it('keeps a "__proto__" key of the file as an ordinary key', () => {
    // Written as raw text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave the key out.
    writeConfig('cwd', '{"__proto__": {"cache": false}, "x": 1}');
    captureLogs();
    const { localConfig } = loadLocalConfig(places);
    expect(localConfig.cache).toBe(true);
    expect(Object.keys(localConfig)).toContain('__proto__');
    // Plain assignment to __proto__ would swap the prototype instead of adding a key, so the
    // prototype is checked along with the key list.
    expect(Object.getPrototypeOf(localConfig)).toBe(Object.prototype);
  });

  describe('deployment override', () => {
    it('moves the built-in server, start address and snapshot with a valid server, and stays an extra key', () => {
      const override = { defaultServer: 'https://chat.example.test', domainSuffix: '.example.test' };
      writeConfig('cwd', { deployment: override });
      captureLogs();
      const { localConfig, deployment } = loadLocalConfig(places);
      expect(deployment).toEqual({
        defaultServer: 'https://chat.example.test',
        domainSuffix: '.example.test',
        fileHost: 'https://file.orvane.cn',
        mailHost: 'https://mail.orvane.cn',
      });
      // The file sets neither kzserver nor startUrl; both follow defaultServer, the start address
      // by appending /pc/message. The two hosts absent from the override keep their built-in
      // values.
      expect(localConfig.kzserver).toBe('https://chat.example.test');
      expect(localConfig.startUrl).toBe('https://chat.example.test/pc/message');
      expect(localConfig.default.startUrl).toBe('https://chat.example.test/pc/message');
      expect(localConfig.deployment).toEqual(override);
    });

    it('lets the file\'s own kzserver and startUrl win over the overridden server', () => {
      writeConfig('cwd', { deployment: { defaultServer: 'http://127.0.0.1:8080' }, startUrl: 'http://127.0.0.1:8080/x' });
      captureLogs();
      const { localConfig } = loadLocalConfig(places);
      expect(localConfig.kzserver).toBe('http://127.0.0.1:8080');
      expect(localConfig.startUrl).toBe('http://127.0.0.1:8080/x');
      // The snapshot holds the values before the file is laid over them, so it shows the address
      // derived from the overridden server and not the file's /x.
      expect(localConfig.default.startUrl).toBe('http://127.0.0.1:8080/pc/message');
    });

    it.each([
      ['defaultServer', 'https://im.example.test/'],
      ['defaultServer', 'javascript:alert(1)'],
      ['fileHost', 42],
      ['mailHost', 'mail.example.test'],
      ['domainSuffix', 'example.test'],
      ['domainSuffix', '.exa mple.test'],
      ['domainSuffix', '.test'],
    ])('ignores and logs an invalid %s %j, keeping the valid fields beside it', (field, value) => {
      // Picks a field other than the one under test. With the same key twice in the literal below,
      // the valid value would overwrite the invalid one and nothing would be rejected.
      const validField = field === 'mailHost' ? 'fileHost' : 'mailHost';
      writeConfig('cwd', { deployment: { [field]: value, [validField]: 'https://other.example.test' } });
      const logs = captureLogs();
      const { deployment } = loadLocalConfig(places);
      expect(logs.starting('deployment override ignored:')).toHaveLength(1);
      expect(deployment[validField]).toBe('https://other.example.test');
      // The rejected field falls back to its built-in value on its own, without discarding the
      // rest of the override.
      expect(deployment[field as keyof typeof deployment]).toBe(BUILT_IN_DEPLOYMENT[field as keyof typeof deployment]);
    });

    it('ignores a deployment that is not an object', () => {
      writeConfig('cwd', { deployment: 'https://im.example.test' });
      const logs = captureLogs();
      const { deployment, localConfig } = loadLocalConfig(places);
      expect(deployment.defaultServer).toBe('https://im.orvane.cn');
      // The refused value still appears in localConfig, as an unknown key would; the refusal
      // affects the derived deployment.
      expect(localConfig.deployment).toBe('https://im.example.test');
      expect(logs.starting('deployment override ignored')).toHaveLength(1);
    });
  });
});
