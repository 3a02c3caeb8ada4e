// The web app as a web page: the splash the page draws before its scripts, the installable
// manifest, offline starts from the service worker, and a new build taking over.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from 'playwright-core';
import sharp from 'sharp';

import { sealWeb } from '../scripts/build_web';
import { serveWeb, type RunningWebServer } from '../scripts/serve_web';
import { App, expectEqual, until } from './app';
import { VIEWPORT, findChromium } from './browser';
import type { Journey } from './journey';
import { serverPage, type PageTexts } from './server_reply';
import type { Stack } from './stack';

const BUNDLE = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
const RETRYING = '网络连接失败，正在重试…';
/** The app's addresses (its route table on the web). */
const ROUTES = ['/', '/index', '/search', '/webview', '/feedback', '/noreturnalert'];

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function near(a: Box, b: Box, what: string): void {
  const off = Math.max(
    Math.abs(a.x - b.x),
    Math.abs(a.y - b.y),
    Math.abs(a.width - b.width),
    Math.abs(a.height - b.height),
  );
  if (off > 1) throw new Error(`${what} moved: ${JSON.stringify(a)} then ${JSON.stringify(b)}`);
}

/** A profile of its own with service workers off, so request routing sees every request. */
async function plainContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  await context.route(
    (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

// Functions run in the page are sent as their source text, so each is self-contained; its
// helpers are methods of an object literal, since tsx wraps named functions in a naming helper
// (`__name`) the page does not have.

interface HtmlSplashState {
  logo: Box;
  title: Box;
  text: string;
  color: string;
  size: string;
  weight: string;
  family: string;
  height: number;
  width: number;
  appDrew: boolean;
}

/** In the page: the page's splash once its logo and title font are drawn, with what the app has drawn. */
function htmlSplashState(): HtmlSplashState | { gone: true } | false {
  const geometry = {
    box(e: Element): Box {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    },
  };
  const splash = document.getElementById('html-splash');
  if (splash === null) return { gone: true };
  const logo = splash.querySelector('img') as HTMLImageElement;
  const title = splash.querySelector('.title') as HTMLElement;
  if (!logo.complete || logo.naturalWidth === 0 || !document.fonts.check('700 28px fzkt'))
    return false;
  const style = getComputedStyle(title);
  const root = document.getElementById('root') as HTMLElement;
  const text = getComputedStyle(title, '::after').content;
  return {
    logo: geometry.box(logo),
    title: geometry.box(title),
    text,
    color: style.color,
    size: style.fontSize,
    weight: style.fontWeight,
    family: style.fontFamily,
    height: window.innerHeight,
    width: window.innerWidth,
    appDrew: root.innerText.trim() !== '' || root.querySelector('img') !== null,
  };
}

/** In the page: the app's splash screen, its logo picture and its title. */
function appSplashBoxes(): { logo: Box; title: Box } | false {
  const geometry = {
    box(e: Element): Box {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    },
  };
  const own = document.querySelector('[data-testid="splash"]');
  if (own === null) return false;
  const logo = own.querySelector('img');
  const title = Array.from(own.querySelectorAll('div')).find(
    (d) => d.innerText === 'Tevaro' && d.children.length === 0,
  );
  if (!logo || !title || !logo.complete) return false;
  return { logo: geometry.box(logo), title: geometry.box(title) };
}

/** What the app showed at the moment the page's splash was taken away. */
interface HandOver {
  appSplash: boolean;
  logoDrawn: boolean;
}

/** In the page: notes in `window.__handOver` what the app shows when the page's splash goes. */
function watchHandOver(): void {
  const splash = document.getElementById('html-splash') as HTMLElement;
  const noted = window as unknown as { __handOver?: HandOver | undefined };
  noted.__handOver = undefined;
  new MutationObserver((_, observer) => {
    if (splash.isConnected) return;
    observer.disconnect();
    const own = document.querySelector('[data-testid="splash"]');
    const logo = own === null ? null : own.querySelector('img');
    noted.__handOver = {
      appSplash: own !== null,
      logoDrawn: logo !== null && logo.complete && logo.naturalWidth > 0,
    };
  }).observe(document.body, { childList: true, subtree: true });
}

/** In the page: the build the page runs, which a changed build's script names. */
function buildOfPage(): string | null {
  return (window as unknown as { __tevaroBuild?: string }).__tevaroBuild ?? null;
}

/** In the page: the paths of every response in the origin's caches. */
function cachedPaths(): Promise<string[]> {
  return caches
    .keys()
    .then((keys) => Promise.all(keys.map((k) => caches.open(k).then((c) => c.keys()))))
    .then((lists) => lists.flat().map((r) => new URL(r.url).pathname));
}

/**
 * Makes the next start keep the app's splash screen up for its 5-second timer: on the web it
 * closes as soon as the stored configuration is read, and an unreadable one is never published.
 * Yields a function that stores the configuration back.
 */
export async function holdSplash(page: Page): Promise<() => Promise<void>> {
  const stored = await until('the configuration to be stored', () =>
    page.evaluate(() => localStorage.getItem('configJson') ?? undefined),
  );
  await page.evaluate(() => localStorage.setItem('configJson', 'not a configuration'));
  return async () => {
    await page.evaluate((text) => localStorage.setItem('configJson', text), stored);
  };
}

/** Share of pixels that differ clearly between two screenshots of the same size. */
async function pixelDifference(a: Buffer, b: Buffer): Promise<number> {
  const [ra, rb] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (ra === undefined || rb === undefined) throw new Error('no screenshot');
  check(ra.info.width === rb.info.width && ra.info.height === rb.info.height, 'screenshot sizes');
  let differing = 0;
  for (let i = 0; i < ra.data.length; i += 3) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((ra.data[i + c] ?? 0) - (rb.data[i + c] ?? 0)) > 40) {
        differing += 1;
        break;
      }
    }
  }
  return differing / (ra.info.width * ra.info.height);
}

const htmlSplash: Journey = {
  name: 'the page shows the splash screen before its scripts load; the app splash takes over in place',
  async run({ browser, stack }) {
    const context = await plainContext(browser);
    try {
      // A first start stores the configuration, so a later start keeps the app's splash up.
      const app = await App.open(context, stack);
      await app.waitForHome();
      await holdSplash(app.page);

      let release = (): void => undefined;
      const held = new Promise<void>((r) => (release = r));
      let bundlesAsked = 0;
      await app.page.route(BUNDLE, async (route) => {
        bundlesAsked += 1;
        await held;
        await route.continue();
      });
      await app.page.goto(stack.webUrl, { waitUntil: 'commit' });
      await until('the app script to be asked for', () => bundlesAsked > 0);
      const shown = await until('the page splash with its logo and title font', () =>
        app.page.evaluate(htmlSplashState),
      );
      if ('gone' in shown) throw new Error('the page splash went before the app script loaded');
      check(!shown.appDrew, 'nothing of the app is drawn while its script is held');
      // The splash screen's layout: logo 15 % of the height, centred in the upper two thirds;
      // the title below a 20-pixel gap, centred in the lower third, bold 28 px "fzkt" 0xFF3799A0.
      const h = shown.height;
      check(
        Math.abs(shown.logo.height - 0.15 * h) <= 1,
        `logo height ${shown.logo.height} of ${h}`,
      );
      check(Math.abs(shown.logo.width - shown.logo.height) <= 1, 'the logo keeps its square shape');
      check(
        Math.abs(shown.logo.x + shown.logo.width / 2 - shown.width / 2) <= 1 &&
          Math.abs(shown.logo.y + shown.logo.height / 2 - h / 3) <= 1,
        `logo centred in the upper two thirds: ${JSON.stringify(shown.logo)}`,
      );
      check(shown.title.y >= (2 * h) / 3 + 20 - 1, 'title in the lower third below the gap');
      expectEqual(
        [shown.text, shown.color, shown.size, shown.weight, shown.family],
        ['"Tevaro"', 'rgb(55, 153, 160)', '28px', '700', 'fzkt'],
        'title text and look',
      );
      const before = await app.page.screenshot();

      await app.page.evaluate(watchHandOver);
      release();
      const handOver = await until('the page splash to give way', () =>
        app.page.evaluate(
          () => (window as unknown as { __handOver?: HandOver | undefined }).__handOver,
        ),
      );
      expectEqual(
        handOver,
        { appSplash: true, logoDrawn: true },
        'what the app showed when the page splash went',
      );
      const own = await until('the app splash', () => app.page.evaluate(appSplashBoxes));
      const after = await app.page.screenshot();
      near(shown.logo, own.logo, 'the logo');
      near(shown.title, own.title, 'the title');
      const differing = await pixelDifference(before, after);
      check(
        differing < 0.002,
        `the two splash screens differ in ${(differing * 100).toFixed(2)} % of pixels`,
      );
      await app.homeSearchField().waitFor();
    } finally {
      await context.close();
    }
  },
};

/** Waits until the page's service worker is active and has precached the build. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await until(
    'the service worker to be active',
    () =>
      page.evaluate(() =>
        navigator.serviceWorker
          .getRegistration()
          .then((r) => r !== undefined && r.active !== null && r.active.state === 'activated'),
      ),
    60_000,
  );
}

const installable: Journey = {
  name: 'the web app manifest is installable: Chromium reports no installability errors and the share target; the page has its language and icon',
  async run({ stack }) {
    // A profile on disk: Playwright's usual profiles are off the record, and Chromium installs
    // nothing from those.
    const profile = mkdtempSync(join(tmpdir(), 'tevaro-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
      viewport: VIEWPORT,
      locale: 'zh-CN',
    });
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('response', (r) => {
        if (r.url().startsWith(stack.webUrl) && r.status() >= 400)
          refused.push(`${r.status()} ${r.url()}`);
      });
      await page.goto(stack.webUrl);
      await serviceWorkerReady(page);
      // The page names its language and its icon, and asks for nothing that is missing.
      expectEqual(
        await page.evaluate(() => document.documentElement.lang),
        'zh-CN',
        'page language',
      );
      const icon = await page.evaluate(
        () => (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href,
      );
      expectEqual((await page.request.get(icon)).status(), 200, `favicon ${icon}`);
      expectEqual(refused, [], 'requests of the page that failed');
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      check(manifest.url.endsWith('/manifest.webmanifest'), `manifest at ${manifest.url}`);
      expectEqual(manifest.errors, [], 'manifest errors');
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expectEqual(installabilityErrors, [], 'installability errors');
      // Chromium's own reading of the manifest: shared text is searched, the icon offers feedback.
      const parsed = manifest.manifest;
      check(parsed !== undefined, 'Chromium reports the parsed manifest');
      expectEqual(
        // Chromium names the method by its enumerator ("kGet").
        [parsed?.shareTarget?.action, parsed?.shareTarget?.method.replace(/^k/, '').toUpperCase()],
        [`${stack.webUrl}/search`, 'GET'],
        'share target',
      );
      // Its report of the fields is garbled (this Chromium puts the action under `enctype` and
      // the text's name under `title`), so they are read from the manifest it fetched.
      const fields = (JSON.parse(manifest.data ?? '{}') as { share_target?: { params?: unknown } })
        .share_target?.params;
      expectEqual(fields, { title: 'title', text: 'q' }, 'share target fields');
      check(
        Object.values(parsed?.shareTarget ?? {}).includes('q'),
        `Chromium reads the text field: ${JSON.stringify(parsed?.shareTarget)}`,
      );
      expectEqual(
        parsed?.shortcuts?.map((s) => [s.name, s.url]),
        [['反馈与建议', `${stack.webUrl}/feedback`]],
        'shortcuts',
      );
      // A share opens the address the target names.
      await page.goto(`${stack.webUrl}/search?title=&q=${encodeURIComponent('天气')}`);
      await page.getByText(/.+/).first().waitFor();
      await until(
        'the shared text in the query field',
        async () => (await page.getByRole('textbox').inputValue()) === '天气',
      );
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  },
};

/** Requests of `context` (pages and their workers), with whether the network answered them. */
function recordRequests(context: BrowserContext): { url: string; network: boolean }[] {
  const seen: { url: string; network: boolean }[] = [];
  const note = (request: Request, failed: boolean): void => {
    void request.response().then(
      (response) =>
        seen.push({
          url: request.url(),
          network: failed || response === null || !response.fromServiceWorker(),
        }),
      () => seen.push({ url: request.url(), network: true }),
    );
  };
  context.on('requestfinished', (r) => note(r, false));
  context.on('requestfailed', (r) => note(r, true));
  return seen;
}

/** Waits until the cards of `page` are drawn and no request is outstanding. */
async function resultsShown(app: App, page: PageTexts): Promise<void> {
  const first = [...page.news, ...page.videos, ...page.web][0];
  if (first === undefined) throw new Error('the corpus has no result for the query');
  await app.text(first.title).first().waitFor();
  await app.waitForReply();
}

function isSearchCall(url: string, stack: Stack): boolean {
  return url.startsWith(`${stack.searchUrl}/se.CacheSearch/`);
}

const offline: Journey = {
  name: 'offline after one visit: the app opens, history and the earlier query work, a new query retries until online',
  limitMs: 150_000,
  async run({ app, context, stack }) {
    const earlier = await serverPage(stack, '天气');
    const later = await serverPage(stack, '北京');
    await app.waitForHome();
    await app.search('天气');
    await resultsShown(app, earlier);
    await serviceWorkerReady(app.page);
    const seen = recordRequests(context);

    await context.setOffline(true);
    // Every address of the app opens it; "/" opens it the way a start does.
    for (const route of ROUTES.slice(1)) {
      const response = await app.page.goto(`${stack.webUrl}${route}`);
      check(response?.fromServiceWorker() === true, `${route} is answered by the service worker`);
      await app.page.locator('#root').getByText(/\S/).first().waitFor();
    }
    // The search engine description too, for a browser that adds Tevaro while offline.
    const description = await app.page.evaluate(() =>
      fetch('/opensearch.xml').then((r) => r.text()),
    );
    check(
      description.includes(`template="${stack.webUrl}/search?q={searchTerms}"`),
      `the offline description names the site: ${description.slice(0, 300)}`,
    );
    const fetched = await until('the description request to finish', () => {
      const found = seen.filter((r) => r.url === `${stack.webUrl}/opensearch.xml`);
      return found.length > 0 && found;
    });
    check(
      fetched.every((r) => !r.network),
      'the description is answered by the service worker',
    );
    await app.restart();
    await app.waitForHome();
    expectEqual(await app.screens(), ['splash', 'home'], 'screens of an offline start');
    const searchesBefore = stack.stats().justSearch;
    await app.openSearch();
    // The database may take a moment to open after the reloads: the files are let go by the
    // page before.
    let history: string[] = [];
    await until(`the history to show 天气`, async () => {
      history = await app.historyEntries();
      return history.includes('天气');
    }).catch(() => check(false, `the history shows 天气: ${JSON.stringify(history)}`));
    seen.length = 0;
    await app.submit('天气');
    await resultsShown(app, earlier);
    // No search call, and every file of the app from the service worker. (Thumbnails are the
    // search server's pictures, which a browser keeps in its own HTTP cache.)
    const left = seen.filter(
      (r) => isSearchCall(r.url, stack) || (r.network && r.url.startsWith(stack.webUrl)),
    );
    expectEqual(left, [], 'requests of the earlier query that left the page');
    expectEqual(stack.stats().justSearch, searchesBefore, 'searches the server answered');

    await app.submit('北京');
    await app.text(RETRYING).waitFor();
    check((await app.progress().count()) > 0, 'the progress indicator shows while retrying');
    check(
      seen.some((r) => isSearchCall(r.url, stack)),
      'the new query was tried against the server',
    );
    await context.setOffline(false);
    await resultsShown(app, later);
    await app.text(RETRYING).waitFor({ state: 'hidden' });
  },
};

/** Copies `from` as a new build whose app script differs, as a rebuild of a changed file would. */
async function changedBuild(
  from: string,
  to: string,
): Promise<{ oldName: string; newName: string }> {
  cpSync(from, to, { recursive: true });
  const dir = join(to, '_expo', 'static', 'js', 'web');
  const oldName = readdirSync(dir).find((f) => /^index-[0-9a-f]{32}\.js$/.test(f));
  if (oldName === undefined) throw new Error(`no app script in ${dir}`);
  const script = `${readFileSync(join(dir, oldName), 'utf8')}\nwindow.__tevaroBuild = 'changed';\n`;
  const newName = `index-${createHash('md5').update(script).digest('hex')}.js`;
  writeFileSync(join(dir, newName), script);
  for (const copy of [oldName, `${oldName}.br`, `${oldName}.gz`])
    rmSync(join(dir, copy), { force: true });
  const page = join(to, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(oldName, newName));
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(to, copy), { force: true });
  await sealWeb(to, () => undefined);
  return { oldName, newName };
}

/** The app's own files the page loaded since `seen` was made. */
function appScripts(seen: { url: string }[]): string[] {
  return seen.map((r) => new URL(r.url).pathname).filter((p) => BUNDLE.test(p));
}

const newBuild: Journey = {
  name: 'after a rebuild with a changed file the next start uses only the new files; old caches go',
  limitMs: 150_000,
  async run({ browser, stack }) {
    const work = mkdtempSync(join(tmpdir(), 'tevaro-rebuild-'));
    const first = join(work, 'first');
    const second = join(work, 'second');
    cpSync(stack.webDir, first, { recursive: true });
    const names = await changedBuild(stack.webDir, second);
    let web: RunningWebServer | undefined = await serveWeb({ root: first, port: 0 });
    const port = web.port;
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
    try {
      const seen = recordRequests(context);
      const url = web.url;
      const page = await context.newPage();
      await page.goto(url);
      await serviceWorkerReady(page);

      // The new build is deployed at the same address.
      await web.close();
      web = await serveWeb({ root: second, port });
      seen.length = 0;
      await page.reload();
      await page.getByText('Tevaro').first().waitFor();
      // The running app keeps its build: one page never mixes the two.
      expectEqual(await page.evaluate(buildOfPage), null, 'build of the open page');
      check(
        !appScripts(seen).some((p) => p.endsWith(names.newName)),
        'the open page loads no file of the new build',
      );
      await until(
        'the new build to be installed beside the running one',
        () =>
          page.evaluate(() =>
            navigator.serviceWorker
              .getRegistration()
              .then((r) => (r as ServiceWorkerRegistration).waiting !== null),
          ),
        60_000,
      );
      await page.close();

      // The next start: once no page runs the old build, the new worker takes over and drops the
      // old build's files. Each look is a page of its own, closed again, so it holds nothing up.
      await until(
        'the old build to leave the caches',
        async () => {
          const look = await context.newPage();
          try {
            await look.goto(`${url}/manifest.webmanifest`);
            const paths = await look.evaluate(cachedPaths);
            return (
              paths.some((p) => p.endsWith(names.newName)) &&
              !paths.some((p) => p.endsWith(names.oldName))
            );
          } finally {
            await look.close();
          }
        },
        60_000,
      );
      const next = await context.newPage();
      seen.length = 0;
      await next.goto(url);
      await next.getByText('Tevaro').first().waitFor();
      expectEqual(await next.evaluate(buildOfPage), 'changed', 'build of the next start');
      // The sending worker runs the page's own scripts, so it may ask for the same file again.
      expectEqual(
        [...new Set(appScripts(seen).filter((p) => p.includes('/index-')))],
        [`/_expo/static/js/web/${names.newName}`],
        'app scripts of the next start',
      );
    } finally {
      await context.close();
      await web.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
};

export const webAppJourneys: Journey[] = [htmlSplash, installable, offline, newBuild];
