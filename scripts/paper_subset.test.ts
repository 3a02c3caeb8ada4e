// The cut entry of the UI library: every name the app imports, and nothing it does not.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { ROOT } from './build_web';
import { entryFor, importedNames, lazyEntry } from './paper_subset';

/**
 * This is the installed library's real index, so an upgrade that writes its export lines in
 * another form shows up in these tests.
 */
const INDEX = join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module', 'index.js');

describe('UI library entry', () => {
  it.each([
    [
      ["import { Appbar, Button as B, type MD2Theme } from 'react-native-paper';"],
      ['Appbar', 'Button'],
    ],
    [
      [
        "import type { MD2Theme } from 'react-native-paper';",
        "import {\n  Icon,\n} from 'react-native-paper';",
      ],
      ['Icon'],
    ],
    [
      [
        "/* a static import would\n   run it */\n// import here too\nimport { Icon } from 'react-native-paper';",
      ],
      ['Icon'],
    ],
    [["import * as Paper from 'react-native-paper';"], undefined],
    [["import Paper from 'react-native-paper';"], undefined],
  ])('reads the names imported in %j', (texts, names) => {
    // `Button as B` counts as `Button`, the name the library knows, and `undefined` stands for a
    // whole import. In the third case a match begun at the comment's word "import" would run on to
    // the real `from` and pass for a whole import, so comments have to go first.
    expect(importedNames(texts)).toEqual(names);
  });

  it('exports each name from its own module, themes included, and refuses unknown names', () => {
    const index = readFileSync(INDEX, 'utf8');
    const entry = entryFor(index, dirname(INDEX), ['Appbar', 'MD2LightTheme', 'PaperProvider']);
    // Lines follow the index's order, not the order of the names asked for. Only names reached
    // through `export *` get a resolved file name; the others keep the index's path without an
    // extension.
    expect(entry?.trim().split('\n')).toEqual([
      expect.stringMatching(/^export \{ MD2LightTheme \} from ".*styles\/themes\/index\.js";$/),
      expect.stringMatching(
        /^export \{ default as PaperProvider \} from ".*core\/PaperProvider";$/,
      ),
      expect.stringMatching(/^export \{ default as Appbar \} from ".*components\/Appbar";$/),
    ]);
    expect(entryFor(index, dirname(INDEX), ['Appbar', 'NoSuchThing'])).toBeUndefined();
  });

  it('covers what the app imports today', () => {
    const index = readFileSync(INDEX, 'utf8');
    const names = importedNames([readFileSync(join(ROOT, 'src', 'main.tsx'), 'utf8')]) ?? [];
    // An empty list would still yield a defined entry, so this line keeps the next one from
    // passing on nothing.
    expect(names).toContain('PaperProvider');
    expect(entryFor(index, dirname(INDEX), names)).toBeDefined();
  });
});

describe('the lazy entry', () => {
  it('evaluates a module when its name is first read, once, and reads defaults through interop', () => {
    const modules: Record<string, unknown> = {
      '/a.js': { __esModule: true, default: 'A', Inner: 'I' },
      '/b.js': { __esModule: true, Theme: 'T' },
      '/c.js': { whole: true },
    };
    const loaded: string[] = [];
    const entry = lazyEntry(
      [
        'export { default as Appbar } from "/a.js";',
        'export { Inner as Renamed } from "/a.js";',
        'export { Theme } from "/b.js";',
        'export * as Colors from "/c.js";',
      ].join('\n'),
    );
    const exports: Record<string, unknown> = {};
    const require = (path: string): unknown => {
      loaded.push(path);
      return modules[path];
    };
    runInNewContext(entry, { exports, require });
    expect(loaded).toEqual([]);
    // Listing keys runs no getter, and `__esModule` is absent because it is not enumerable.
    expect(Object.keys(exports).sort()).toEqual(['Appbar', 'Colors', 'Renamed', 'Theme']);
    expect(loaded).toEqual([]);
    expect(exports.Appbar).toBe('A');
    expect(exports.Appbar).toBe('A');
    expect(loaded).toEqual(['/a.js']);
    expect([exports.Renamed, exports.Theme, exports.Colors]).toEqual(['I', 'T', { whole: true }]);
    // `/a.js` appears twice because `Appbar` and `Renamed` each have a getter and this `require`
    // keeps no cache. The second read of `Appbar` added nothing: its getter had been replaced by
    // the value.
    expect(loaded).toEqual(['/a.js', '/a.js', '/b.js', '/c.js']);
    expect(exports.__esModule).toBe(true);
  });
});
