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
  for (const text of texts) {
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
  const entry = entryFor(readFileSync(indexPath, 'utf8'), dirname(indexPath), names);
  if (entry === undefined) return undefined;
  const key = createHash('sha256').update(entry).digest('hex').slice(0, 16);
  const file = join(cacheDir, `paper-${key}`, 'index.js');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, entry);
  }
  return file;
}
