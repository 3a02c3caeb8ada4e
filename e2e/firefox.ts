// The browser suite's Firefox part: Debian's Firefox ESR driven by puppeteer-core over WebDriver
// BiDi (Debian has no geckodriver). Each journey gets a browser of its own, so a fresh profile;
// the tabs of one journey share it, as the tabs of one user do.
import { accessSync, constants } from 'node:fs';

import puppeteer, { type Browser, type Page } from 'puppeteer-core';

import { expectEqual, until } from './app';
import { VIEWPORT } from './browser';
import type { EngineJourney } from './journey';
import { serverPageRetried as serverPage, type PageTexts } from './server_reply';
import type { Stack } from './stack';

export const FIREFOX = process.env.TEVARO_FIREFOX ?? '/usr/bin/firefox-esr';

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Debian's Firefox ESR, headless, with its background traffic off. */
export async function launchFirefox(prefs: Record<string, unknown> = {}): Promise<Browser> {
  try {
    accessSync(FIREFOX, constants.X_OK);
  } catch {
    throw new Error(
      `No Firefox at ${FIREFOX}: install Debian's "firefox-esr" (scripts/ensure_browser.sh does it ` +
        'as root) or set TEVARO_FIREFOX.',
    );
  }
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    // The window's size instead of setViewport, whose screen-orientation command ESR 140 lacks.
    defaultViewport: null,
    args: [`--width=${VIEWPORT.width}`, `--height=${VIEWPORT.height}`],
    extraPrefsFirefox: {
      'intl.accept_languages': 'zh-CN',
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      ...prefs,
    },
  });
}

/** One tab of the app, read through its DOM: texts, labels and test ids. */
export class FirefoxTab {
  readonly consoleLines: string[] = [];

  private constructor(
    readonly page: Page,
    readonly stack: Stack,
  ) {
    page.on('console', (m) => this.consoleLines.push(m.text()));
    page.on('pageerror', (e) => this.consoleLines.push(`[pageerror] ${String(e)}`));
  }

  static async open(browser: Browser, stack: Stack): Promise<FirefoxTab> {
    const page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    const tab = new FirefoxTab(page, stack);
    if (process.env.TEVARO_DB_PROBE)
      await page.evaluateOnNewDocument(
        `const __c = new BroadcastChannel('tevaro-db-once:./Tevaro.db'); __c.onmessage = (e) => console.log('probe', JSON.stringify(e.data).slice(0, 150));`,
      );
    await page.goto(stack.webUrl);
    return tab;
  }

  /** Console lines and the error so far, for a failure's report. */
  describe(): string {
    return this.consoleLines
      .slice(-20)
      .map((l) => (l.length > 300 ? `${l.slice(0, 300)}...` : l))
      .join('\n    ');
  }

  async waitForText(text: string, limitMs = 30_000): Promise<void> {
    await this.page.waitForFunction(
      (t: string) => document.body !== null && document.body.innerText.includes(t),
      { polling: 100, timeout: limitMs },
      text,
    );
  }

  hasText(text: string): Promise<boolean> {
    return this.page.evaluate(
      (t: string) => document.body !== null && document.body.innerText.includes(t),
      text,
    );
  }

  async clickSelector(selector: string): Promise<void> {
    const element = await this.page.waitForSelector(selector, { visible: true });
    if (element === null) throw new Error(`no ${selector}`);
    await element.click();
  }

  /** Clicks the innermost visible element whose own text is exactly `text`. */
  async clickText(text: string): Promise<void> {
    await this.clickSelector(`::-p-text(${text})`);
  }

  async waitForHome(): Promise<void> {
    await this.page.waitForSelector('[data-testid="home-search-field"]', { visible: true });
    await this.page.waitForSelector('[aria-label="菜单"]', { visible: true });
    await until('the home page to take in the configuration', () =>
      this.consoleLines.includes('bbbb'),
    );
  }

  async openSearch(): Promise<void> {
    await this.clickSelector('[data-testid="home-search-field"]');
    await this.page.waitForSelector('[data-testid="search-field"]', { visible: true });
  }

  /** On the search page: replaces the field's text and submits it with the keyboard. */
  async submit(query: string): Promise<void> {
    const field = await this.page.waitForSelector('[data-testid="search-field"]');
    if (field === null) throw new Error('no search field');
    await field.click({ count: 3 });
    await this.page.keyboard.press('Backspace');
    await field.type(query);
    await this.page.keyboard.press('Enter');
  }

  async waitForResults(page: PageTexts): Promise<void> {
    const first = [...page.news, ...page.videos, ...page.web][0];
    if (first === undefined) throw new Error('the corpus has no result for the query');
    await this.waitForText(first.title);
    await this.page.waitForFunction(
      () => document.querySelector('[data-testid="progress"]') === null,
      { polling: 100 },
    );
  }

  historyEntries(): Promise<string[]> {
    return this.page.evaluate(() => {
      const panel = document.querySelector('[data-testid="history-panel"]');
      if (panel === null) return [];
      return Array.from(
        panel.querySelectorAll('[role="button"]:not([data-testid="history-delete"])'),
      )
        .map((e) => (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText).trim())
        .filter((n) => n !== '' && !n.includes('删除全部'));
    });
  }

  async back(): Promise<void> {
    await this.clickSelector('[aria-label="返回"]');
  }

  /** Leaves the search page and opens it again until the history shows `expected`. */
  async historyBecomes(expected: string[]): Promise<void> {
    let shown: string[] = [];
    await until(
      `the history to read ${expected.join(', ')} (shown last: ${JSON.stringify(shown)})`,
      async () => {
        shown = await this.historyEntries();
        if (JSON.stringify(shown) === JSON.stringify(expected)) return true;
        await this.back();
        await this.openSearch();
        return false;
      },
      40_000,
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}; shown last: ${JSON.stringify(shown)}`);
    });
  }
}

/** The server's feedback rows; none while it has not stored any. */
export function storedFeedback(stack: Stack): ReturnType<Stack['storedFeedback']> {
  try {
    return stack.storedFeedback();
  } catch {
    return [];
  }
}

/** Runs `work` with a fresh Firefox, closed afterwards; a failure carries the tabs' lines. */
async function withFirefox(
  stack: Stack,
  work: (browser: Browser, tabs: FirefoxTab[]) => Promise<void>,
  prefs: Record<string, unknown> = {},
): Promise<void> {
  const browser = await launchFirefox(prefs);
  const tabs: FirefoxTab[] = [];
  try {
    await work(browser, tabs);
  } catch (e: unknown) {
    const lines = tabs.map((t, i) => `  tab ${i} console:\n    ${t.describe()}`).join('\n');
    const error = e instanceof Error ? e : new Error(String(e));
    error.message = `${error.message}\n${lines}`;
    throw error;
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function openTab(browser: Browser, stack: Stack, tabs: FirefoxTab[]): Promise<FirefoxTab> {
  const tab = await FirefoxTab.open(browser, stack);
  tabs.push(tab);
  return tab;
}

/** A new tab's first search, for 天气: its results shown and kept in the history. */
async function searchWeatherInNewTab(
  browser: Browser,
  stack: Stack,
  tabs: FirefoxTab[],
  weather: PageTexts,
): Promise<FirefoxTab> {
  const tab = await openTab(browser, stack, tabs);
  await tab.waitForHome();
  await tab.openSearch();
  await tab.submit('天气');
  await tab.waitForResults(weather);
  await tab.historyBecomes(['天气']);
  return tab;
}

const searchAndComeBack: EngineJourney = {
  engine: 'firefox',
  name: 'firefox: search, leave for another page and come back in the same tab: history and cache kept',
  async run({ stack }) {
    const weather = await serverPage(stack, '天气');
    await withFirefox(stack, async (browser, tabs) => {
      const tab = await searchWeatherInNewTab(browser, stack, tabs, weather);

      // Another page in the same tab, then the app's address again: a new page, while the
      // old one waits in the back-forward cache.
      await tab.page.goto(`${stack.searchUrl}/not-the-app`);
      await tab.page.goto(stack.webUrl);
      await tab.waitForHome();
      await tab.openSearch();
      await tab.historyBecomes(['天气']);
      // The second query is stored too, and the first is answered from the stored cache.
      await tab.submit('手机');
      await tab.waitForResults(await serverPage(stack, '手机'));
      await tab.historyBecomes(['手机', '天气']);
      const searches = stack.stats().justSearch;
      await tab.back();
      await tab.openSearch();
      await tab.clickSelector('[aria-label="天气"]');
      await tab.waitForResults(weather);
      expectEqual(stack.stats().justSearch, searches, 'server searches for a cached query');

      // Away again and back with the browser's back button: the page comes back from the
      // back-forward cache (or is loaded anew) and goes on storing.
      await tab.page.goto(`${stack.searchUrl}/not-the-app`);
      // A page restored from the cache fires no load event to wait for.
      await tab.page.goBack({ timeout: 5_000 }).catch(() => undefined);
      await tab.page.waitForSelector('[data-testid="search-field"]', { visible: true });
      await tab.submit('北京');
      await tab.waitForResults(await serverPage(stack, '北京'));
      // Tapping 天气 searched it again, so it is newer than 手机.
      await tab.historyBecomes(['北京', '天气', '手机']);
      check(
        !tab.consoleLines.some((l) => l.includes('Invalid VFS state')),
        'the database reported "Invalid VFS state"',
      );
    });
  },
};

const twoTabs: EngineJourney = {
  engine: 'firefox',
  name: 'firefox: two tabs share one history and one cache, and the second goes on when the first closes',
  async run({ stack }) {
    const weather = await serverPage(stack, '天气');
    const phone = await serverPage(stack, '手机');
    await withFirefox(stack, async (browser, tabs) => {
      const first = await openTab(browser, stack, tabs);
      await first.waitForHome();
      const second = await openTab(browser, stack, tabs);
      await second.waitForHome();

      await second.openSearch();
      await second.submit('天气');
      await second.waitForResults(weather);
      await second.historyBecomes(['天气']);

      await first.page.bringToFront();
      await first.openSearch();
      await first.historyBecomes(['天气']);
      await first.submit('手机');
      await first.waitForResults(phone);
      await first.historyBecomes(['手机', '天气']);

      // The first tab goes; the second takes the database over and keeps every entry.
      await first.page.close();
      await second.page.bringToFront();
      await second.historyBecomes(['手机', '天气']);
      await second.submit('北京');
      await second.waitForResults(await serverPage(stack, '北京'));
      await second.historyBecomes(['北京', '手机', '天气']);

      // A new tab after both: it reads what the others wrote.
      const third = await openTab(browser, stack, tabs);
      await third.waitForHome();
      await third.openSearch();
      await third.historyBecomes(['北京', '手机', '天气']);
    });
  },
};

const offlineStartAndFeedback: EngineJourney = {
  engine: 'firefox',
  name: 'firefox: with the server down the app starts with its history, and feedback written then arrives once it is back',
  limitMs: 120_000,
  async run({ stack }) {
    const weather = await serverPage(stack, '天气');
    await withFirefox(stack, async (browser, tabs) => {
      const tab = await searchWeatherInNewTab(browser, stack, tabs, weather);

      await stack.stopServer();
      await tab.page.goto(stack.webUrl);
      await tab.page.waitForSelector('[aria-label="菜单"]', { visible: true });
      await tab.openSearch();
      await tab.historyBecomes(['天气']);
      await tab.clickSelector('[aria-label="天气"]');
      await tab.waitForResults(weather);
      await tab.back();

      // Feedback while the server is away: thanked for at once, kept, sent when it is back,
      // even after the app was closed in between.
      await tab.clickSelector('[aria-label="菜单"]');
      await tab.clickText('反馈与建议');
      const field = await tab.page.waitForSelector('[data-testid="feedback-field"]');
      if (field === null) throw new Error('no feedback field');
      await field.type('离线写的反馈');
      await tab.clickText('提交');
      await tab.waitForText('谢谢您的反馈，我们将努力做得更好。');
      await tab.clickText('好的');
      await tab.page.waitForSelector('[aria-label="菜单"]', { visible: true });
      // Long enough for a few failed attempts.
      await new Promise((r) => setTimeout(r, 3_000));
      await tab.page.goto(`${stack.webUrl}/?restarted`);
      await tab.page.waitForSelector('[aria-label="菜单"]', { visible: true });
      await stack.startServer();
      await until(
        'the feedback to reach the server',
        () => storedFeedback(stack).some((f) => f.feedback === '离线写的反馈'),
        60_000,
      );
      await new Promise((r) => setTimeout(r, 3_000));
      expectEqual(
        storedFeedback(stack).filter((f) => f.feedback === '离线写的反馈').length,
        1,
        'copies of the feedback on the server',
      );
    });
  },
};

/** The page's OpenSearch description read the way a browser reads one, as text. */
/** In the page: the search description the page links to, fetched and read. */
async function readDescription(): Promise<Description | { error: string }> {
  const link = document.querySelector<HTMLLinkElement>('link[rel="search"]');
  if (link === null) return { error: 'no link rel="search"' };
  const response = await fetch(link.href);
  const text = await response.text();
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return { error: text.slice(0, 300) };
  const root = doc.documentElement;
  // Methods, not arrow functions: tsx wraps named functions in a helper the page does not have.
  const xml = {
    all(name: string): Element[] {
      return Array.from(doc.getElementsByTagNameNS(root.namespaceURI, name));
    },
    one(name: string): string | null {
      return xml.all(name).map((e) => e.textContent)[0] ?? null;
    },
  };
  return {
    link: { type: link.type, title: link.title },
    status: response.status,
    contentType: response.headers.get('content-type'),
    root: root.localName,
    namespace: root.namespaceURI,
    shortName: xml.one('ShortName'),
    inputEncoding: xml.one('InputEncoding'),
    urls: xml.all('Url').map((u) => ({
      type: u.getAttribute('type'),
      method: u.getAttribute('method'),
      template: u.getAttribute('template'),
    })),
    images: xml.all('Image').map((i) => i.textContent),
  };
}

interface Description {
  error?: string;
  link: { type: string; title: string };
  status: number;
  contentType: string | null;
  root: string;
  namespace: string | null;
  shortName: string | null;
  inputEncoding: string | null;
  urls: { type: string | null; method: string | null; template: string | null }[];
  images: string[];
}

const fieldValue = (tab: FirefoxTab): Promise<string> =>
  tab.page.$eval('[data-testid="search-field"]', (e) => (e as HTMLInputElement).value);

const searchAddress: EngineJourney = {
  engine: 'firefox',
  name: 'firefox: /search?q=天气 runs the search, the address follows the next query, a reload answers from the cache; the OpenSearch description parses and searches',
  limitMs: 150_000,
  async run({ stack }) {
    const weather = await serverPage(stack, '天气');
    const phone = await serverPage(stack, '手机');
    const beijing = await serverPage(stack, '北京');
    await withFirefox(stack, async (browser, tabs) => {
      const tab = await openTab(browser, stack, tabs);
      const { page } = tab;
      // Read in the page: the driver's idea of the address may miss a replaced history entry.
      const address = async () => new URL(await page.evaluate(() => location.href));
      await tab.waitForHome();

      let calls = stack.stats().justSearch;
      await page.goto(`${stack.webUrl}/search?q=${encodeURIComponent('天气')}`);
      await tab.waitForResults(weather);
      expectEqual(await fieldValue(tab), '天气', 'the query field');
      expectEqual(stack.stats().justSearch - calls, 1, 'server calls for the address');
      await tab.clickSelector('[aria-label="清除"]');
      await until('the history to list 天气', async () =>
        (await tab.historyEntries()).includes('天气'),
      );

      const entries = await page.evaluate(() => history.length);
      await tab.submit('手机');
      await tab.waitForResults(phone);
      await until(
        'the address to show 手机',
        async () => (await address()).searchParams.get('q') === '手机',
      );
      expectEqual((await address()).pathname, '/search', 'the path');
      expectEqual(await page.evaluate(() => history.length), entries, 'history entries');
      await tab.clickSelector('[aria-label="清除"]');
      await until(
        'the history to read 手机, 天气',
        async () => JSON.stringify(await tab.historyEntries()) === JSON.stringify(['手机', '天气']),
      );

      calls = stack.stats().justSearch;
      await page.reload();
      await tab.waitForResults(phone);
      expectEqual(await fieldValue(tab), '手机', 'the query field after a reload');
      expectEqual(stack.stats().justSearch, calls, 'server calls for the reload');

      await tab.back();
      await page.waitForSelector('[data-testid="home-search-field"]', { visible: true });
      expectEqual((await address()).pathname, '/index', 'the path after back');

      calls = stack.stats().justSearch;
      await page.goto(`${stack.webUrl}/search?q=${encodeURIComponent('长'.repeat(400))}`);
      await page.waitForSelector('[data-testid="search-field"]', { visible: true });
      await new Promise((r) => setTimeout(r, 1_500));
      expectEqual(await fieldValue(tab), '', 'the query field for a query over the limit');
      expectEqual(stack.stats().justSearch, calls, 'server calls for a query over the limit');

      // The description Firefox offers to add: OpenSearch 1.1, UTF-8, the app's icon, and a
      // template that opens a search.
      const description = (await page.evaluate(readDescription)) as Description;
      check(description.error === undefined, `the description: ${description.error ?? ''}`);
      expectEqual(
        [description.link, description.status, description.contentType],
        [
          { type: 'application/opensearchdescription+xml', title: 'Tevaro' },
          200,
          'application/opensearchdescription+xml; charset=utf-8',
        ],
        'the description link and answer',
      );
      expectEqual(
        [description.root, description.namespace, description.shortName, description.inputEncoding],
        ['OpenSearchDescription', 'http://a9.com/-/spec/opensearch/1.1/', 'Tevaro', 'UTF-8'],
        'the description',
      );
      expectEqual(
        description.urls,
        [{ type: 'text/html', method: 'get', template: `${stack.webUrl}/search?q={searchTerms}` }],
        'the description template',
      );
      check(description.images.length > 0, 'the description has an icon');
      for (const image of description.images) {
        const status = await page.evaluate((u: string) => fetch(u).then((r) => r.status), image);
        expectEqual(status, 200, `the icon ${image}`);
      }
      // The browser's search box fills the template with the terms form-encoded.
      const template = description.urls[0]?.template ?? '';
      calls = stack.stats().justSearch;
      await page.goto(template.replace('{searchTerms}', encodeURIComponent('北京')));
      await tab.waitForResults(beijing);
      expectEqual(await fieldValue(tab), '北京', "the query field of the engine's search");
      expectEqual(stack.stats().justSearch - calls, 1, "server calls for the engine's search");
    });
  },
};

/** The element with the focus: its role (or tag), name, test id, and whether a dialog holds it. */
interface FocusedElement {
  role: string;
  name: string;
  testId: string | null;
  inDialog: boolean;
}

function focusedElement(tab: FirefoxTab): Promise<FocusedElement | null> {
  return tab.page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body || el === document.documentElement) return null;
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim(),
      testId: el.getAttribute('data-testid'),
      inDialog: el.closest('[role="alertdialog"]') !== null,
    };
  });
}

/** Presses Tab until the focus is on what `wanted` accepts; fails after `limit` presses. */
async function tabTo(
  tab: FirefoxTab,
  what: string,
  wanted: (f: FocusedElement) => boolean,
  limit = 30,
): Promise<FocusedElement[]> {
  const passed: FocusedElement[] = [];
  for (let i = 0; i <= limit; i++) {
    const f = await focusedElement(tab);
    if (f !== null) {
      passed.push(f);
      if (wanted(f)) return passed;
    }
    if (i < limit) await tab.page.keyboard.press('Tab');
  }
  throw new Error(
    `Tab never reached ${what}; it went ${passed.map((f) => `${f.role} "${f.name.slice(0, 30)}"`).join(', ')}`,
  );
}

const keyboardOnly: EngineJourney = {
  engine: 'firefox',
  name: 'firefox: by keyboard alone, feedback through the menu is sent, dialogs hold the focus, every control met has a name',
  limitMs: 150_000,
  async run({ stack }) {
    await withFirefox(stack, async (browser, tabs) => {
      const tab = await openTab(browser, stack, tabs);
      await tab.waitForHome();
      const named = (name: string) => (f: FocusedElement) => f.name === name;
      const keys = tab.page.keyboard;
      const thanks = '谢谢您的反馈，我们将努力做得更好。';
      // As a person types: keys held a moment. Enter presses 提交 the first time, Space the
      // second; the thanks dialog is closed with its button, then by touching outside it.
      for (const [round, key] of (['Enter', ' '] as const).entries()) {
        const text = `键盘写的反馈 ${round}`;
        await tabTo(tab, '菜单', named('菜单'));
        await keys.press('Enter', { delay: 100 });
        await tab.page.waitForSelector('[role="menuitem"]', { visible: true });
        await tabTo(tab, '反馈与建议', named('反馈与建议'), 12);
        await keys.press('Enter', { delay: 100 });
        await tab.page.waitForSelector('[data-testid="feedback-field"]', { visible: true });
        // Typed as soon as the page shows: the field has the focus.
        await until('the feedback field to have the focus', async () => {
          return (await focusedElement(tab))?.testId === 'feedback-field';
        });
        // Keys reach a page only while its window has the focus; a window that lost it (the
        // page logs "on inactive") gets it back first, as a person would click into it.
        await tab.page.bringToFront();
        await until('the window to have the focus', () =>
          tab.page.evaluate(() => document.hasFocus()),
        );
        await keys.type(text);
        await until('the field to hold the text', async () => {
          const value = await tab.page.$eval(
            '[data-testid="feedback-field"]',
            (e) => (e as HTMLTextAreaElement).value,
          );
          return value === text;
        });
        await tabTo(tab, '提交', named('提交'));
        await keys.press(key, { delay: 100 });
        await tab.waitForText(thanks);
        await until('the server to store the feedback', () =>
          storedFeedback(stack).some((f) => f.feedback === text),
        );
        await until('the thanks dialog to take the focus', async () => {
          const f = await focusedElement(tab);
          return f !== null && f.inDialog && f.name === '好的';
        });
        if (round === 0) {
          await keys.press('Enter', { delay: 100 });
          await tab.page.waitForSelector('[data-testid="home-search-field"]', { visible: true });
          await until('the focus to come back to the menu button', async () => {
            return (await focusedElement(tab))?.name === '菜单';
          });
        } else {
          // The backdrop, away from the dialog in the middle of it.
          await tab.page.waitForSelector('[aria-label="关闭对话框"]', { visible: true });
          await tab.page.mouse.click(8, 8);
          await until('the focus to come back to 提交', async () => {
            const f = await focusedElement(tab);
            return f?.name === '提交' && !(await tab.hasText(thanks));
          });
          await tab.back();
        }
      }

      // A search: the result list, which Firefox puts in the Tab order, and the history's
      // delete buttons each say what they are.
      await tab.openSearch();
      await tab.submit('天气');
      await tab.waitForResults(await serverPage(stack, '天气'));
      const passed = await tabTo(tab, 'the result list', (f) => f.testId === 'result-list', 80);
      const list = passed[passed.length - 1]!;
      expectEqual([list.role, list.name], ['region', '搜索结果'], 'the result list, focused');
      await tab.clickSelector('[aria-label="清除"]');
      await tab.waitForText('搜索历史：');
      await tab.page.focus('[data-testid="search-field"]');
      await tabTo(tab, '删除 天气', (f) => f.role === 'button' && f.name === '删除 天气', 10);
    });
  },
};

/** On the feedback page: writes `text`, submits it and waits for the thanks. */
async function writeFeedback(tab: FirefoxTab, text: string): Promise<void> {
  await tab.clickSelector('[aria-label="菜单"]');
  await tab.clickText('反馈与建议');
  const field = await tab.page.waitForSelector('[data-testid="feedback-field"]');
  if (field === null) throw new Error('no feedback field');
  await field.type(text);
  await tab.clickText('提交');
  await tab.waitForText('谢谢您的反馈，我们将努力做得更好。');
  await tab.clickText('好的');
  await tab.page.waitForSelector('[aria-label="菜单"]', { visible: true });
}

const offlineFeedbackThreeTabs: EngineJourney = {
  engine: 'firefox',
  name: 'firefox: feedback written offline with three tabs open reaches the server once',
  limitMs: 120_000,
  async run({ stack }) {
    await withFirefox(stack, async (browser, tabs) => {
      const first = await openTab(browser, stack, tabs);
      await first.waitForHome();
      await stack.stopServer();
      await writeFeedback(first, '三个标签页时写的反馈');
      // Two more tabs start while the server is away; each finds the kept feedback.
      for (let i = 0; i < 2; i++) {
        const tab = await openTab(browser, stack, tabs);
        await tab.page.waitForSelector('[aria-label="菜单"]', { visible: true });
      }
      await new Promise((r) => setTimeout(r, 2_000));
      await stack.startServer();
      const copies = (): number =>
        storedFeedback(stack).filter((f) => f.feedback === '三个标签页时写的反馈').length;
      await until('the feedback to reach the server', () => copies() > 0, 60_000);
      // Time for any other tab's copy to arrive: the tabs retry every second or so.
      await new Promise((r) => setTimeout(r, 5_000));
      expectEqual(copies(), 1, 'copies of the feedback on the server');
    });
  },
};

const privateWindow: EngineJourney = {
  engine: 'firefox',
  name: 'firefox: in a private window the private file system is tried once and the history comes at once',
  async run({ stack }) {
    const weather = await serverPage(stack, '天气');
    await withFirefox(
      stack,
      async (browser, tabs) => {
        const tab = await searchWeatherInNewTab(browser, stack, tabs, weather);
        const opens = tab.consoleLines.filter((l) => /^database open \d+ failed/.test(l));
        expectEqual(opens.length, 1, 'opens of the private file system tried');
        check(/security/i.test(opens[0] ?? ''), `not a SecurityError: ${opens[0]}`);

        // The next start: its history is there within a second of the home page's first
        // reply (five attempts in new workers took about five seconds).
        const before = tab.consoleLines.length;
        await tab.page.goto(`${stack.webUrl}/?again`);
        await until('the configuration reply', () =>
          tab.consoleLines.slice(before).includes('bbbb'),
        );
        await tab.openSearch();
        await until('the history', async () => (await tab.historyEntries()).length > 0, 1_000);
        expectEqual(await tab.historyEntries(), ['天气'], 'history after the new start');
      },
      { 'browser.privatebrowsing.autostart': true },
    );
  },
};

export const firefoxJourneys: EngineJourney[] = [
  searchAddress,
  searchAndComeBack,
  twoTabs,
  offlineStartAndFeedback,
  keyboardOnly,
  offlineFeedbackThreeTabs,
  privateWindow,
];
