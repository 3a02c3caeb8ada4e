// Whether a web build counts as up to date; the build itself runs in the browser suite.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appCode, isStale, readSources, ROOT, sourceHash, writeStamp } from './build_web';
import { makeIconSubset } from './icon_subset';
import { makePaperEntry } from './paper_subset';

const env = { EXPO_PUBLIC_SEARCH_PORT: '40001' };
let out: string;

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'build-web-'));
  // isStale looks for index.html by existence alone, so a stub page is enough to stand for a
  // finished export.
  writeFileSync(join(out, 'index.html'), '<html></html>');
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('web build freshness', () => {
  it('is stale before the build is stamped and fresh right after', () => {
    expect(isStale(out, env)).toBe(true);
    writeStamp(out, env);
    // The stamp's modification time is the build's time: the sources were all written earlier, and
    // an equal time would still count as fresh.
    expect(isStale(out, env)).toBe(false);
  });

  it.each([
    ['another port', { EXPO_PUBLIC_SEARCH_PORT: '40002' }],
    ['another host', { ...env, EXPO_PUBLIC_SEARCH_HOST: 'search.example.com' }],
    ['no settings', {}],
  ])('is stale for %s than it was built with', (_name, other) => {
    writeStamp(out, env);
    expect(isStale(out, other)).toBe(true);
  });

  it('is stale when a source is newer than the build', () => {
    const longAgo = new Date('2001-01-01T00:00:00Z');
    // Backdating the stamp makes the sources newer without touching the working tree. The settings
    // in it still match, so only the time comparison can report stale.
    utimesSync(writeStamp(out, env), longAgo, longAgo);
    expect(isStale(out, env)).toBe(true);
  });

  it('is stale when the output lost its page', () => {
    writeStamp(out, env);
    // The stamp stays valid and recent here, which leaves the missing page as the sole reason for
    // a rebuild.
    rmSync(join(out, 'index.html'));
    expect(isStale(out, env)).toBe(true);
  });

  it('keys cached builds by the settings as well as the sources', () => {
    // The copy is a different object with equal entries: the key comes from the settings'
    // contents, not from object identity.
    expect(sourceHash(env)).toBe(sourceHash({ ...env }));
    expect(sourceHash(env)).not.toBe(sourceHash({ EXPO_PUBLIC_SEARCH_PORT: '40002' }));
  });
});

describe('one read of the sources', () => {
  it('gives the icon and UI-library cuts what their own walk of src/ gives them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'build-web-cuts-'));
    try {
      const code = appCode(readSources());
      expect((await makeIconSubset(ROOT, dir, code)).names).toEqual(
        (await makeIconSubset(ROOT, dir)).names,
      );
      expect(makePaperEntry(ROOT, dir, code)).toBe(makePaperEntry(ROOT, dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads each source file once, however often it is asked for', () => {
    const sources = readSources();
    const first = sources.map((f) => f.content());
    expect(sources.map((f) => f.content())).toEqual(first);
    // Equal bytes would also come from a second read; the same Buffer object comes back only when
    // content() kept its first result.
    expect(sources.every((f, i) => f.content() === first[i])).toBe(true);
    // A list whose contents are already loaded must hash like a fresh walk, since buildWebCached
    // names its folder from such a list.
    expect(sourceHash(env, sources)).toBe(sourceHash(env));
  });
});
