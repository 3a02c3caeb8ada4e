// The exported page made into the product's web document: icons and the app manifest made
// from the launch icon, the title font preloaded, and a splash screen drawn by the page's own
// HTML and CSS, laid out like the app's splash screen, shown before any script has loaded and
// removed once the app has drawn a screen of its own.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import sharp from 'sharp';

/** The app's colours the browser shows around the page (the theme lives in the app's sources). */
export interface WebColours {
  /** The theme's primary colour: address bar and task switcher. */
  theme: string;
  /** The pages' background: the installed app's launch screen. */
  background: string;
}

/** Reads the two colours from the app's theme module. */
export function themeColours(themeSource: string): WebColours {
  const primary = /\b500:\s*'(#[0-9A-Fa-f]{6})'/.exec(themeSource)?.[1];
  const background = /navigationTheme[\s\S]*?background:\s*'(#[0-9A-Fa-f]{6})'/.exec(
    themeSource,
  )?.[1];
  if (primary === undefined || background === undefined) {
    throw new Error('the theme no longer names a primary shade 500 and a page background');
  }
  return { theme: primary, background };
}

/** The exported file whose path (below `assets/`) is `dir/name.<hash>.ext`; its address. */
export function assetUrl(outDir: string, dir: string, name: string, ext: string): string {
  const folder = join(outDir, 'assets', dir);
  const pattern = new RegExp(`^${name}\\.[0-9a-f]{16,}\\.${ext}$`);
  const found = readdirSync(folder).filter((f) => pattern.test(f));
  if (found.length !== 1) throw new Error(`expected one ${name}.*.${ext} in ${folder}`);
  return `/${relative(outDir, join(folder, found[0] ?? ''))
    .split(sep)
    .join('/')}`;
}

function hashed(name: string, ext: string, content: Buffer): string {
  return `${name}.${createHash('md5').update(content).digest('hex')}.${ext}`;
}

/** A Windows icon file holding PNG pictures (the format has allowed PNG since Vista). */
export function icoOf(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

export interface WebIcons {
  /** Address of each icon file by its role. */
  favicon: string;
  appleTouch: string;
  manifestIcons: { src: string; sizes: string; type: string; purpose: string }[];
}

/** Icons for the browser tab, the home screen and the installers, from the launch icon. */
export async function makeIcons(outDir: string, launchIcon: string): Promise<WebIcons> {
  const dir = join(outDir, 'icons');
  mkdirSync(dir, { recursive: true });
  const write = (name: string, data: Buffer): string => {
    const file = hashed(name, 'png', data);
    writeFileSync(join(dir, file), data);
    return `/icons/${file}`;
  };
  const plain = (size: number) => sharp(launchIcon).resize(size, size).png().toBuffer();
  const white = { r: 255, g: 255, b: 255, alpha: 1 };
  // A maskable icon is cut to a circle or squircle of 80 % of its size: the mark goes in the
  // middle on the white ground the Android build's adaptive icon uses.
  const maskable = async (size: number): Promise<Buffer> => {
    const inner = Math.round(size * 0.6);
    const pad = Math.floor((size - inner) / 2);
    return sharp(launchIcon)
      .resize(inner, inner)
      .extend({
        top: pad,
        left: pad,
        bottom: size - inner - pad,
        right: size - inner - pad,
        background: white,
      })
      .flatten({ background: white })
      .png()
      .toBuffer();
  };
  const [i16, i32, i192, i512, m512, apple] = await Promise.all([
    plain(16),
    plain(32),
    plain(192),
    plain(512),
    maskable(512),
    // iOS draws transparency black on the home screen.
    sharp(launchIcon).resize(180, 180).flatten({ background: white }).png().toBuffer(),
  ]);
  writeFileSync(
    join(outDir, 'favicon.ico'),
    icoOf([
      { size: 16, data: i16 },
      { size: 32, data: i32 },
    ]),
  );
  return {
    favicon: write('favicon-32', i32),
    appleTouch: write('apple-touch-icon', apple),
    manifestIcons: [
      { src: write('icon-192', i192), sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: write('icon-512', i512), sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: write('icon-maskable-512', m512),
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  };
}

export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * The web app manifest: what a phone needs to install the app from its browser. Text shared
 * into the installed app opens a search for it (Android's share sheet sends the share's text
 * as `q`, its title as `title`, which the app searches for when there is no text), and the
 * app's icon offers the feedback page.
 */
export function manifestOf(icons: WebIcons, colours: WebColours, description: string): object {
  const any192 = icons.manifestIcons.find((i) => i.sizes === '192x192' && i.purpose === 'any');
  return {
    name: 'Tevaro',
    short_name: 'Tevaro',
    description,
    lang: 'zh-CN',
    dir: 'ltr',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colours.theme,
    background_color: colours.background,
    icons: icons.manifestIcons,
    share_target: {
      action: '/search',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'q' },
    },
    shortcuts: [
      {
        name: '反馈与建议',
        short_name: '反馈',
        url: '/feedback',
        ...(any192 === undefined
          ? {}
          : { icons: [{ src: any192.src, sizes: any192.sizes, type: any192.type }] }),
      },
    ],
  };
}

export const OPENSEARCH_FILE = 'opensearch.xml';
/** The site's address the description names when a build is not told one (`npm start`'s). */
export const DEFAULT_WEB_ORIGIN = 'http://localhost:8081';

/**
 * The OpenSearch 1.1 description that lets a browser add Tevaro as a search engine. Browsers
 * take only absolute addresses in it, so it names the site's `origin`.
 */
export function openSearchDescriptionOf(
  origin: string,
  icons: WebIcons,
  description: string,
): string {
  const at = (path: string): string => esc(`${origin}${path}`);
  const icon = icons.manifestIcons.find((i) => i.sizes === '192x192' && i.purpose === 'any');
  return `<?xml version="1.0" encoding="UTF-8"?>
<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/" xmlns:moz="http://www.mozilla.org/2006/browser/search/">
  <ShortName>Tevaro</ShortName>
  <Description>${esc(description)}</Description>
  <InputEncoding>UTF-8</InputEncoding>
  <Language>zh-CN</Language>
  <Image width="16" height="16" type="image/x-icon">${at('/favicon.ico')}</Image>
${icon === undefined ? '' : `  <Image width="192" height="192" type="image/png">${at(icon.src)}</Image>\n`}  <Url type="text/html" method="get" template="${at('/search')}?q={searchTerms}"/>
  <moz:SearchForm>${at('/search')}</moz:SearchForm>
</OpenSearchDescription>
`;
}

/** The description with every address moved to `origin` (a server that knows its own). */
export function openSearchForOrigin(xml: string, origin: string): string {
  const built = /template="(https?:\/\/[^/"]+)\//.exec(xml)?.[1];
  return built === undefined ? xml : xml.split(built).join(esc(origin));
}

/** Attribute value or text made safe for HTML. */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface SplashAssets {
  logo: string;
  titleFont: string;
}

/**
 * The app's splash screen in CSS: white, a column of two thirds and one third, the logo centred
 * in the upper part at 15 % of the height (22.5 % of two thirds), and below it a 20-pixel gap
 * and "Tevaro" in bold 28-pixel "fzkt". It lies above the app until the hand-over below. The
 * title is drawn by CSS, so the page holds the text once, in the app's own splash screen.
 */
export function splashStyle(assets: SplashAssets): string {
  return `<style id="html-splash-style">
      @font-face { font-family: fzkt; src: url("${assets.titleFont}") format("truetype"); font-display: block; }
      #html-splash { position: fixed; inset: 0; z-index: 10; display: flex; flex-direction: column; background: #ffffff; }
      #html-splash > div { display: flex; flex-direction: column; align-items: center; justify-content: center; min-height: 0; }
      #html-splash .upper { flex: 2 1 0%; }
      #html-splash .lower { flex: 1 1 0%; }
      #html-splash img { display: block; height: 22.5%; aspect-ratio: 1; }
      #html-splash .gap { height: 20px; flex-shrink: 0; }
      #html-splash .title { font-family: fzkt; font-size: 28px; font-weight: 700; color: #3799a0; text-align: center; white-space: pre-wrap; }
      #html-splash .title::after { content: "Tevaro"; }
    </style>`;
}

/**
 * The splash markup (before the app's root element), and the hand-over (after it): once the app shows a screen (its own splash screen with
 * its logo drawn and the title font ready, or any other screen), the page's splash goes. The two
 * splash screens look alike, so nothing on the screen moves. Plain ES5, before the bundle.
 */
export function splashMarkup(assets: SplashAssets): [markup: string, handOver: string] {
  const markup = `<div id="html-splash" aria-hidden="true">
      <div class="upper"><img src="${esc(assets.logo)}" alt="" fetchpriority="high" /></div>
      <div class="lower"><div class="gap"></div><div class="title"></div></div>
    </div>`;
  const handOver = `<script>
      (function () {
        var splash = document.getElementById('html-splash');
        var root = document.getElementById('root');
        var pending = false;
        // Looks at most once a frame, and without layout (textContent, not innerText): the
        // app builds its first screen with many small changes.
        function appShowsScreen() {
          var own = root.querySelector('[data-testid="splash"]');
          if (own === null) return root.textContent.trim() !== '';
          var logo = own.querySelector('img');
          return logo !== null && logo.complete && logo.naturalWidth > 0 &&
            document.fonts.check('700 28px fzkt');
        }
        var observer = new MutationObserver(function () {
          if (pending) return;
          pending = true;
          requestAnimationFrame(function () {
            pending = false;
            if (splash.parentNode === null || !appShowsScreen()) return;
            observer.disconnect();
            splash.parentNode.removeChild(splash);
          });
        });
        observer.observe(root, { childList: true, subtree: true, attributes: true });
      })();
    </script>`;
  return [markup, handOver];
}

/** Registers the service worker once the page has loaded, so it never competes with the app. */
export const SERVICE_WORKER_REGISTRATION = `<script>
      if ('serviceWorker' in navigator) {
        window.addEventListener('load', function () {
          navigator.serviceWorker.register('/sw.js').catch(function (e) {
            console.log('service worker not registered: ' + e);
          });
        });
      }
    </script>`;

export interface DocumentParts {
  splash: SplashAssets;
  icons: WebIcons;
  colours: WebColours;
  /** Adds the service worker's registration. */
  serviceWorker: boolean;
}

/** The exported page with the head links, the splash and the registration put in. */
export function finishHtml(html: string, parts: DocumentParts): string {
  if (!html.includes('<div id="root"></div>')) throw new Error('the page has no root element');
  const head = [
    `<link rel="preload" href="${esc(parts.splash.titleFont)}" as="font" type="font/ttf" crossorigin />`,
    `<link rel="icon" href="${esc(parts.icons.favicon)}" type="image/png" sizes="32x32" />`,
    `<link rel="apple-touch-icon" href="${esc(parts.icons.appleTouch)}" />`,
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<link rel="search" type="application/opensearchdescription+xml" href="/${OPENSEARCH_FILE}" title="Tevaro" />`,
    splashStyle(parts.splash),
  ].join('\n    ');
  let out = html.replace('</head>', `    ${head}\n  </head>`);
  const [markup, handOver] = splashMarkup(parts.splash);
  out = out.replace(
    '<div id="root"></div>',
    `${markup}\n    <div id="root"></div>\n    ${handOver}`,
  );
  if (parts.serviceWorker)
    out = out.replace('</body>', `  ${SERVICE_WORKER_REGISTRATION}\n  </body>`);
  return out;
}

/** The meta description of the page template, reused by the manifest. */
export function descriptionOf(html: string): string {
  return /<meta name="description" content="([^"]*)"/.exec(html)?.[1] ?? '';
}

/** Adds icons, the manifest and the splash to the export in `outDir`; `root` holds the sources. */
export async function finishDocument(
  outDir: string,
  root: string,
  options: { serviceWorker: boolean; origin?: string },
): Promise<void> {
  const htmlPath = join(outDir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  if (html.includes('id="html-splash"')) throw new Error(`${htmlPath} is already finished`);
  const colours = themeColours(readFileSync(join(root, 'src', 'widgets', 'theme.ts'), 'utf8'));
  const icons = await makeIcons(outDir, join(root, 'assets', 'tevaro_launch_icon.png'));
  const manifest = manifestOf(icons, colours, descriptionOf(html));
  writeFileSync(join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const origin = (options.origin ?? DEFAULT_WEB_ORIGIN).replace(/\/+$/, '');
  writeFileSync(
    join(outDir, OPENSEARCH_FILE),
    openSearchDescriptionOf(origin, icons, descriptionOf(html)),
  );
  const splash = {
    logo: assetUrl(outDir, 'assets', 'tevaro_logo', 'jpeg'),
    titleFont: assetUrl(outDir, join('assets', 'fonts'), 'fzkt', 'ttf'),
  };
  writeFileSync(
    htmlPath,
    finishHtml(html, { splash, icons, colours, serviceWorker: options.serviceWorker }),
  );
}
