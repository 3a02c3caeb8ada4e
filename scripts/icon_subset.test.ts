// The cut icon font keeps every icon the screens name.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './build_web';
import { iconNames, makeIconSubset } from './icon_subset';

describe('icon subset', () => {
  it('finds glyph names among string literals and nothing else', () => {
    // `delete` is a glyph here, so only its missing quotes keep it out, while "magnifying" is
    // quoted but no glyph. Backticks count as quotes, which lets `menu` in.
    const glyphs = { magnify: 1, menu: 2, 'close-circle': 3, delete: 4 };
    const texts = [
      `<IconButton icon="magnify" /> <X icon={'close-circle'} />`,
      'const a = `menu`; // delete is only in a comment; "magnifying" is not a glyph',
    ];
    expect(iconNames(texts, glyphs)).toEqual(['close-circle', 'magnify', 'menu']);
  });

  it('keeps the icons of the screens and the library controls they use', async () => {
    // An empty cache folder forces the font to be cut anew instead of reused.
    const dir = mkdtempSync(join(tmpdir(), 'icon-subset-'));
    try {
      const subset = await makeIconSubset(ROOT, dir);
      const used = ['menu', 'magnify', 'close-circle', 'delete', 'close', 'arrow-left'];
      const more = ['chevron-left', 'dots-vertical', 'dots-horizontal'];
      // Other names may be present too, since any string literal that equals a glyph name is kept.
      expect(subset.names).toEqual(expect.arrayContaining([...used, ...more]));
      const map = JSON.parse(readFileSync(subset.glyphMap, 'utf8')) as Record<string, number>;
      // `names` is already sorted, so only the map's keys need sorting.
      expect(Object.keys(map).sort()).toEqual(subset.names);
      expect(readFileSync(subset.font).length).toBeLessThan(100_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
