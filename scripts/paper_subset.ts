// An entry for the UI library that re-exports only what the app's sources import from it. The
// library's own index imports every component it has; Metro keeps all of them in the bundle
// (about a quarter of a megabyte), so the web build points the app's imports at this entry
// instead (metro.config.js). Anything the generator does not understand keeps the whole index.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { filesBelow } from './files';

const PAPER = join('node_modules', 'react-native-paper', 'lib', 'module');

const isCode = (path: string): boolean => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path);

function codeFiles(path: string): string[] {
  return [...filesBelow(path)].filter(isCode);
}

/** Names the sources import from the library as values, or undefined if one imports it whole. */
export function importedNames(texts: Iterable<string>): string[] | undefined {
  const names = new Set<string>();
  for (const source of texts) {
    // Comments may hold the word "import" too.
    const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    for (const m of text.matchAll(/import\s+([^;]*?)\s+from\s+'react-native-paper'/g)) {
      const clause = m[1] ?? '';
      if (/^type\s/.test(clause)) continue;
      const braces = /^\{([^}]*)\}$/.exec(clause.trim());
      if (braces === null) return undefined;
      for (const part of (braces[1] ?? '').split(',')) {
        const name =
          part
            .trim()
            .split(/\s+as\s+/)[0]
            ?.trim() ?? '';
        if (name !== '' && !name.startsWith('type ')) names.add(name);
      }
    }
    if (/require\('react-native-paper'\)|import\('react-native-paper'\)/.test(text))
      return undefined;
  }
  return [...names].sort();
}

/** Names a module exports by name (not through further `export *` lines). */
function ownExports(file: string): string[] {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const names: string[] = [];
  for (const m of text.matchAll(/^export \{([^}]*)\}/gm)) {
    for (const part of (m[1] ?? '').split(',')) {
      const name =
        part
          .trim()
          .split(/\s+as\s+/)
          .pop()
          ?.trim() ?? '';
      if (name !== '' && name !== 'default') names.push(name);
    }
  }
  for (const m of text.matchAll(/^export (?:const|let|var|function|class) (\w+)/gm))
    names.push(m[1] ?? '');
  return names;
}

function moduleFile(path: string): string {
  return existsSync(`${path}.js`) ? `${path}.js` : join(path, 'index.js');
}

/** The lines of the library's index that export `names`, or undefined if one is not found. */
export function entryFor(index: string, indexDir: string, names: string[]): string | undefined {
  const out: string[] = [];
  const found = new Set<string>();
  const at = (rel: string): string => JSON.stringify(resolve(indexDir, rel));
  const namespaces = new Map<string, string>();
  for (const line of index.split('\n')) {
    let m = /^export \* from '([^']+)';$/.exec(line);
    if (m !== null) {
      const file = moduleFile(resolve(indexDir, m[1] ?? ''));
      for (const name of ownExports(file)) {
        if (!names.includes(name) || found.has(name)) continue;
        found.add(name);
        out.push(`export { ${name} } from ${JSON.stringify(file)};`);
      }
      continue;
    }
    m = /^import \* as (\w+) from '([^']+)';$/.exec(line);
    if (m !== null) {
      namespaces.set(m[1] ?? '', m[2] ?? '');
      continue;
    }
    m = /^export \{([^}]*)\}( from '([^']+)')?;$/.exec(line);
    if (m === null) continue;
    for (const part of (m[1] ?? '').split(',')) {
      const [inner = '', outer = inner] = part
        .trim()
        .split(/\s+as\s+/)
        .map((s) => s.trim());
      if (!names.includes(outer) || found.has(outer)) continue;
      const from = m[3] ?? namespaces.get(outer);
      if (from === undefined) continue;
      found.add(outer);
      out.push(
        m[3] === undefined
          ? `export * as ${outer} from ${at(from)};`
          : `export { ${inner === outer ? inner : `${inner} as ${outer}`} } from ${at(from)};`,
      );
    }
  }
  return names.every((n) => found.has(n)) ? `${out.join('\n')}\n` : undefined;
}

/**
 * The entry as a module of getters: each name's module is evaluated when the name is first
 * read, not when the entry is. Re-exports evaluate every module they name at once, and the
 * home page draws only a few of the components the app imports.
 */
export function lazyEntry(entry: string): string {
  const out = [
    '"use strict";',
    'Object.defineProperty(exports, "__esModule", { value: true });',
    'function lazy(name, load) {',
    '  Object.defineProperty(exports, name, { enumerable: true, configurable: true, get: function () {',
    '    var value = load();',
    '    Object.defineProperty(exports, name, { enumerable: true, value: value });',
    '    return value;',
    '  } });',
    '}',
  ];
  for (const line of entry.split('\n')) {
    if (line.trim() === '') continue;
    let m = /^export \* as (\w+) from ("[^"]+");$/.exec(line);
    if (m !== null) {
      out.push(`lazy(${JSON.stringify(m[1])}, function () { return require(${m[2]}); });`);
      continue;
    }
    m = /^export \{ (\w+)(?: as (\w+))? \} from ("[^"]+");$/.exec(line);
    if (m === null) throw new Error(`not a re-export: ${line}`);
    const [, inner = '', outer = inner, from = ''] = m;
    // A default export through Babel's interop, a named one as it is.
    const read =
      inner === 'default'
        ? `var m = require(${from}); return m && m.__esModule ? m.default : m;`
        : `return require(${from}).${inner};`;
    out.push(`lazy(${JSON.stringify(outer)}, function () { ${read} });`);
  }
  return `${out.join('\n')}\n`;
}

/**
 * Writes the cut entry under `cacheDir`; undefined when the whole index must stay. The app's
 * files below src/ may be handed over as `app`, already read.
 */
export function makePaperEntry(
  root: string,
  cacheDir: string,
  app?: { path: string; text: string }[],
): string | undefined {
  const texts =
    app === undefined
      ? codeFiles(join(root, 'src')).map((f) => readFileSync(f, 'utf8'))
      : app.filter((f) => isCode(f.path)).map((f) => f.text);
  const names = importedNames(texts);
  if (names === undefined) return undefined;
  const indexPath = join(root, PAPER, 'index.js');
  const named = entryFor(readFileSync(indexPath, 'utf8'), dirname(indexPath), names);
  if (named === undefined) return undefined;
  const entry = lazyEntry(named);
  const key = createHash('sha256').update(entry).digest('hex').slice(0, 16);
  const file = join(cacheDir, `paper-${key}`, 'index.js');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, entry);
  }
  return file;
}
