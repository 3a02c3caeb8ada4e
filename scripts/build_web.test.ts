// Whether a web build counts as up to date; the build itself runs in the browser suite.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isStale, sourceHash, writeStamp } from './build_web';

const env = { EXPO_PUBLIC_SEARCH_PORT: '40001' };
let out: string;

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'build-web-'));
  writeFileSync(join(out, 'index.html'), '<html></html>');
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('web build freshness', () => {
  it('is stale before the build is stamped and fresh right after', () => {
    expect(isStale(out, env)).toBe(true);
    writeStamp(out, env);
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
    utimesSync(writeStamp(out, env), longAgo, longAgo);
    expect(isStale(out, env)).toBe(true);
  });

  it('is stale when the output lost its page', () => {
    writeStamp(out, env);
    rmSync(join(out, 'index.html'));
    expect(isStale(out, env)).toBe(true);
  });

  it('keys cached builds by the settings as well as the sources', () => {
    expect(sourceHash(env)).toBe(sourceHash({ ...env }));
    expect(sourceHash(env)).not.toBe(sourceHash({ EXPO_PUBLIC_SEARCH_PORT: '40002' }));
  });
});
