// The web document's parts: icons and manifest from the launch icon, the page's head and splash.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { ROOT } from './build_web';
import {
  finishDocument,
  icoOf,
  openSearchDescriptionOf,
  openSearchForOrigin,
  themeColours,
} from './web_document';

/**
 * The tests share this one export folder, which is filled once before they run. They only read
 * from it, so their order doesn't matter.
 */
let out: string;
/**
 * The project's own page template with its title filled in. The script tag added before the
 * closing body tag gives the ordering test an app bundle to find.
 */
const TEMPLATE = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8')
  .replace('%WEB_TITLE%', 'Tevaro')
  .replace(
    '</body>',
    '<script src="/_expo/static/js/web/index-0123456789abcdef.js" defer></script></body>',
  );

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'web-document-'));
  // The doubled folder is deliberate: `assetUrl` puts `assets` in front of the directory it is
  // given, and that directory itself starts with `assets`.
  mkdirSync(join(out, 'assets', 'assets', 'fonts'), { recursive: true });
  // Only the names of these two files matter, as their contents are never decoded. `assetUrl`
  // wants at least 16 hex digits between name and extension (here 20) and throws unless exactly
  // one file matches.
  writeFileSync(join(out, 'assets', 'assets', 'tevaro_logo.0123456789abcdef0123.jpeg'), 'jpeg');
  writeFileSync(join(out, 'assets', 'assets', 'fonts', 'fzkt.0123456789abcdef0123.ttf'), 'ttf');
  writeFileSync(join(out, 'index.html'), TEMPLATE);
  await finishDocument(out, ROOT, { serviceWorker: true });
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

function html(): string {
  return readFileSync(join(out, 'index.html'), 'utf8');
}

describe('the web document', () => {
  it('declares Chinese, describes the app and links its icon, manifest and title font', () => {
    const page = html();
    expect(page).toMatch(/<html lang="zh-CN">/);
    expect(page).toMatch(/<meta name="description" content="[^"]+"/);
    // The 32 hex digits are the MD5 of the icon's bytes, so the test checks their shape and needs
    // no update when the artwork changes.
    expect(page).toMatch(/<link rel="icon" href="\/icons\/favicon-32\.[0-9a-f]{32}\.png"/);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toContain(
      '<link rel="preload" href="/assets/assets/fonts/fzkt.0123456789abcdef0123.ttf" as="font"',
    );
  });

  it('draws the splash before the root element and the app script, and hands over after it', () => {
    const page = html();
    const splash = page.indexOf('<div id="html-splash"');
    const root = page.indexOf('<div id="root">');
    const handOver = page.indexOf('new MutationObserver');
    const bundle = page.indexOf('<script src="/_expo/');
    // `indexOf` gives -1 for missing text. Requiring the splash above 0 and each later position to
    // be greater proves that all four pieces exist as well as their order.
    expect(splash).toBeGreaterThan(0);
    expect([splash < root, root < handOver, handOver < bundle]).toEqual([true, true, true]);
    expect(page).toContain('src="/assets/assets/tevaro_logo.0123456789abcdef0123.jpeg"');
    expect(page).toContain("register('/sw.js')");
  });

  it('leaves the service worker out of the template that `npm run dev` serves', () => {
    expect(TEMPLATE).not.toContain('serviceWorker');
    expect(html()).toContain("navigator.serviceWorker.register('/sw.js')");
  });

  it('refuses to finish a page twice', async () => {
    // The check for an existing splash comes before any write, so this rejected call leaves the
    // shared folder as the other tests expect it.
    await expect(finishDocument(out, ROOT, { serviceWorker: true })).rejects.toThrow(/already/);
  });

  it('makes an installable manifest in the app theme colours', () => {
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; purpose: string }[];
    } & Record<string, unknown>;
    const colours = themeColours(readFileSync(join(ROOT, 'src', 'widgets', 'theme.ts'), 'utf8'));
    // The values are pinned because `themeColours` finds them by regular expression; a match on
    // the wrong shade would show here, not in the manifest comparison below, which reuses the same
    // result.
    expect(colours).toEqual({ theme: '#03A9F4', background: '#FAFAFA' });
    expect(manifest).toMatchObject({
      name: 'Tevaro',
      short_name: 'Tevaro',
      lang: 'zh-CN',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: colours.theme,
      background_color: colours.background,
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });

  it('takes shared text into a search and offers the feedback page from the icon', () => {
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')) as {
      share_target: unknown;
      shortcuts: { name: string; url: string; icons: { src: string; sizes: string }[] }[];
    };
    expect(manifest.share_target).toEqual({
      action: '/search',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'q' },
    });
    expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([['反馈与建议', '/feedback']]);
    for (const icon of manifest.shortcuts[0]?.icons ?? []) {
      // Icon addresses start with a slash; `join` still keeps them below `out`, where `resolve`
      // would jump to the file system root.
      expect(existsSync(join(out, icon.src))).toBe(true);
    }
  });

  it("links an OpenSearch 1.1 description of Tevaro at the site's address", () => {
    expect(html()).toContain(
      '<link rel="search" type="application/opensearchdescription+xml" href="/opensearch.xml" title="Tevaro" />',
    );
    const xml = readFileSync(join(out, 'opensearch.xml'), 'utf8');
    expect(xml).toMatch(
      /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<OpenSearchDescription xmlns="http:\/\/a9\.com\/-\/spec\/opensearch\/1\.1\/"/,
    );
    expect(xml).toContain('<ShortName>Tevaro</ShortName>');
    expect(xml).toContain('<InputEncoding>UTF-8</InputEncoding>');
    expect(xml).toContain(
      '<Url type="text/html" method="get" template="http://localhost:8081/search?q={searchTerms}"/>',
    );
    const images = [...xml.matchAll(/<Image [^>]*>http:\/\/localhost:8081(\/[^<]+)<\/Image>/g)];
    // One image is `favicon.ico`, the other the 192-pixel icon. The count also keeps the loop
    // below from passing on an empty list.
    expect(images.length).toBe(2);
    for (const [, path] of images) expect(existsSync(join(out, path ?? ''))).toBe(true);
  });

  it('names the origin it is given, and a server can move it to its own', () => {
    // With no manifest icons the description leaves out its 192-pixel image, so no icon files are
    // needed here.
    const icons = { favicon: '', appleTouch: '', manifestIcons: [] };
    const xml = openSearchDescriptionOf('https://s.example', icons, 'a & b');
    expect(xml).toContain('template="https://s.example/search?q={searchTerms}"');
    // `esc` writes characters as decimal references: `&` has code 38 and becomes `&#38;`.
    expect(xml).toContain('<Description>a &#38; b</Description>');
    const moved = openSearchForOrigin(xml, 'http://127.0.0.1:9');
    // The old origin is read from the search template but replaced everywhere, so the favicon and
    // search form addresses must have moved too.
    expect(moved).not.toContain('s.example');
    expect(moved).toContain('template="http://127.0.0.1:9/search?q={searchTerms}"');
  });

  it('makes every icon at its stated size, the maskable one with an opaque ground', async () => {
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    for (const icon of manifest.icons) {
      const meta = await sharp(join(out, icon.src)).metadata();
      // For the maskable icon this checks the padding sum: the mark is 307 pixels, with 102 before
      // it and 103 after, which makes 512.
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
      if (icon.purpose === 'maskable') {
        const { channels } = await sharp(join(out, icon.src)).stats();
        // Channel 3 is alpha, and a minimum of 255 means no pixel is even partly transparent. A
        // PNG without an alpha channel counts as opaque.
        expect(channels[3]?.min ?? 255).toBe(255);
      }
    }
    expect(readdirSync(join(out, 'icons')).every((f) => /\.[0-9a-f]{32}\.png$/.test(f))).toBe(true);
  });

  it('writes a favicon.ico whose directory points at its PNG pictures', () => {
    const ico = readFileSync(join(out, 'favicon.ico'));
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 2]);
    for (let i = 0; i < 2; i++) {
      // Directory entries of 16 bytes follow a 6-byte header, each with its picture's offset at
      // byte 12, so the reads are at 18 and 34. The first picture starts at 38.
      const offset = ico.readUInt32LE(6 + 16 * i + 12);
      // Latin-1 maps each byte to one character, so the leading 0x89 survives the comparison;
      // UTF-8 decoding would replace it.
      expect(ico.subarray(offset, offset + 4).toString('latin1')).toBe('\x89PNG');
    }
    // With no pictures only the 6-byte header remains.
    expect(icoOf([]).length).toBe(6);
  });
});
