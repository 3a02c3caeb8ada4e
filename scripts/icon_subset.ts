// The icon font cut down to the glyphs the screens can draw. The widgets name their icons by
// string (`icon="magnify"`), and so does the UI library for its own controls; every string literal
// in those sources that names a glyph is kept. Metro is pointed at the cut font and glyph map
// (metro.config.js), so the bundle and the font shrink together and the icon names stay as they are.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import subsetFont from 'subset-font';

import { filesBelow } from './files';

const VECTOR_ICONS = join('node_modules', '@expo', 'vector-icons', 'build', 'vendor');
const FONT_FILE = join(
  VECTOR_ICONS,
  'react-native-vector-icons',
  'Fonts',
  'MaterialCommunityIcons.ttf',
);
const GLYPH_MAP = join(
  VECTOR_ICONS,
  'react-native-vector-icons',
  'glyphmaps',
  'MaterialCommunityIcons.json',
);
/** Where icon names are written besides the app's src/: the UI library's components. */
const LIBRARY_SOURCES = [join('node_modules', 'react-native-paper', 'src')];

export interface IconSubset {
  /** The cut font (same file name as the original, which Metro uses as the asset's name). */
  font: string;
  /** The cut glyph map. */
  glyphMap: string;
  names: string[];
}

const NOT_CODE = new Set(['__tests__', '__mocks__', 'test_support']);

const isCode = (path: string): boolean =>
  /\.(tsx?|jsx?)$/.test(path) && !/\.test\.tsx?$/.test(path);

function codeFiles(path: string): string[] {
  return [...filesBelow(path, (name) => NOT_CODE.has(name))].filter(isCode);
}

/** A code file of the app as the build has read it. */
export interface CodeText {
  path: string;
  text: string;
}

/** Glyph names that occur as string literals in `texts`, sorted. */
export function iconNames(texts: Iterable<string>, glyphs: Record<string, number>): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    for (const m of text.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
      const name = m[2] ?? '';
      if (Object.hasOwn(glyphs, name)) found.add(name);
    }
  }
  return [...found].sort();
}

/**
 * Makes (or reuses) the cut font and glyph map under `cacheDir` for the sources in `root`; the
 * app's files below src/ may be handed over as `app`, already read.
 */
export async function makeIconSubset(
  root: string,
  cacheDir: string,
  app?: CodeText[],
): Promise<IconSubset> {
  const glyphs = JSON.parse(readFileSync(join(root, GLYPH_MAP), 'utf8')) as Record<string, number>;
  const src = join(root, 'src');
  const appTexts =
    app === undefined
      ? codeFiles(src).map((f) => readFileSync(f, 'utf8'))
      : app
          .filter(
            (f) =>
              isCode(f.path) &&
              !relative(src, f.path)
                .split(sep)
                .some((d) => NOT_CODE.has(d)),
          )
          .map((f) => f.text);
  const texts = [
    ...appTexts,
    ...LIBRARY_SOURCES.flatMap((dir) => codeFiles(join(root, dir))).map((f) =>
      readFileSync(f, 'utf8'),
    ),
  ];
  const names = iconNames(texts, glyphs);
  const original = readFileSync(join(root, FONT_FILE));
  const key = createHash('sha256')
    .update(original)
    .update(JSON.stringify(names))
    .digest('hex')
    .slice(0, 16);
  const dir = join(cacheDir, `icons-${key}`);
  const font = join(dir, 'MaterialCommunityIcons.ttf');
  const glyphMap = join(dir, 'MaterialCommunityIcons.json');
  if (!existsSync(font) || !existsSync(glyphMap)) {
    mkdirSync(dir, { recursive: true });
    const kept = Object.fromEntries(names.map((n) => [n, glyphs[n] ?? 0]));
    const text = names.map((n) => String.fromCodePoint(glyphs[n] ?? 0)).join('');
    writeFileSync(font, await subsetFont(original, text, { targetFormat: 'truetype' }));
    writeFileSync(glyphMap, JSON.stringify(kept));
  }
  return { font, glyphMap, names };
}
