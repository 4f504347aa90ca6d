// Two rules of the layering, checked over the sources: only the Electron
// shell imports 'electron', and every page request is registered through
// serve(), which applies the sender rule.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const ELECTRON_SHELL = 'src/main/platform/electron/';
/** serve() itself, and the shells, which implement onRequest. */
const MAY_REGISTER_REQUESTS = ['src/main/mainwin/trust.ts', 'src/main/platform/'];

/**
 * Lists the TypeScript sources below a folder, leaving out declaration files. The paths are
 * relative to ROOT and use forward slashes on every platform, since the callers compare them with
 * prefixes such as 'src/main/platform/': on Windows, core\havelin.ts under src/main becomes
 * src/main/core/havelin.ts.
 */
function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => path.posix.join(folder, name.split(path.sep).join('/')));
}

function parse(file: string, text: string): ts.SourceFile {
  // The fourth argument sets the parent links. getStart() is called below without a source file
  // and climbs those links to find it, so it would fail without them.
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}

/**
 * Visits a node before its children, so hits come out in source order. forEachChild stops at the
 * first truthy result; each returns nothing, which keeps the walk going through all the children.
 */
function each(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => each(child, visit));
}

/**
 * The slash in the prefix matters: 'electron/main' counts, 'electron-vite' does not.
 */
const isElectron = (specifier: string) => specifier === 'electron' || specifier.startsWith('electron/');

/** Every way a module names 'electron': import, import type, export-from, import = require, require(), import(), import types. */
function electronImports(file: string, text: string): string[] {
  const found: string[] = [];
  const source = parse(file, text);
  each(source, (node) => {
    let specifier: ts.Expression | undefined;
    // An export without a from clause has no module specifier, so it falls through the chain and
    // is not reported.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) specifier = node.moduleSpecifier;
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) specifier = node.moduleReference.expression;
    else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require')))
      specifier = node.arguments[0];
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) specifier = node.argument.literal;
    // Takes quoted strings and templates without substitutions. A specifier computed at run time
    // cannot be read from the syntax tree and is passed over, as is a require() without arguments.
    if (specifier && ts.isStringLiteralLike(specifier) && isElectron(specifier.text)) {
      // The parser counts lines from 0 and editors count from 1, hence the + 1 in the entry.
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${file}:${line + 1}`);
    }
  });
  return found;
}

/** Calls of onRequest, by property or by element access. */
function requestRegistrations(file: string, text: string): string[] {
  const found: string[] = [];
  const source = parse(file, text);
  each(source, (node) => {
    if (!ts.isCallExpression(node)) return;
    const callee = node.expression;
    // Looks at the last name of the callee, so the object before it does not matter, and an
    // optional chain such as app.$mainWin?.page.onRequest counts too. A bare call like serve(...)
    // or a computed key gives null and is skipped.
    const name = ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : ts.isElementAccessExpression(callee) && ts.isStringLiteralLike(callee.argumentExpression)
        ? callee.argumentExpression.text
        : null;
    if (name === 'onRequest') {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${file}:${line + 1}`);
    }
  });
  return found;
}

const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const mainSide = () => [...sourceFiles('src/main'), ...sourceFiles('src/common')];

describe('the layering', () => {
  it('no main-side code outside the Electron shell imports electron', () => {
    const files = mainSide().filter((file) => !file.startsWith(ELECTRON_SHELL));
    // With an empty list, say after a folder was renamed, the next check would pass without having
    // read anything.
    expect(files.length).toBeGreaterThan(0);
    // Comparing with an empty array instead of a count makes a failure print the file and line of
    // each offending import.
    expect(files.flatMap((file) => electronImports(file, read(file)))).toEqual([]);
  });

  it('no page request is registered outside serve()', () => {
    // The entries are matched as prefixes: one names a single file, the other a whole folder.
    const files = mainSide().filter((file) => !MAY_REGISTER_REQUESTS.some((allowed) => file.startsWith(allowed)));
    expect(files.flatMap((file) => requestRegistrations(file, read(file)))).toEqual([]);
  });

  it.each([
    "import { app } from 'electron';",
    "import type { BrowserWindow } from 'electron';",
    "import * as electron from 'electron/main';",
    "export { shell } from 'electron';",
    "export type { App } from 'electron';",
    "import electron = require('electron');",
    "const { app } = require('electron');",
    "const loaded = await import('electron');",
    "let window: import('electron').BrowserWindow;",
  ])('finds electron in %s', (text) => {
    expect(electronImports('src/main/core/injected.ts', `const before = 1;\n${text}\n`)).toEqual(['src/main/core/injected.ts:2']);
  });

  it.each(["win.page.onRequest('read-file', () => undefined);", "page['onRequest']('win-hide', handler);", 'app.$mainWin?.page.onRequest(channel, handler);'])(
    'finds a request registered outside serve() in %s',
    (text) => {
      expect(requestRegistrations('src/main/windows/injected.ts', text)).toEqual(['src/main/windows/injected.ts:1']);
    },
  );

  it('leaves alone what only looks alike', () => {
    // Four near misses: a package whose name merely begins with electron, a require() that is only
    // text inside a string, a registration through serve(), and a variable called onRequest that
    // is not a call. A plain text search would stumble over the last three.
    const text = "import x from 'electron-vite';\nconst note = \"require('electron')\";\nserve(trust, page, 'win-hide', handler);\nconst onRequest = 1;";
    expect(electronImports('a.ts', text)).toEqual([]);
    expect(requestRegistrations('a.ts', text)).toEqual([]);
  });
});
