// The browser suite's Firefox part: Debian's Firefox ESR driven by puppeteer-core over WebDriver
// BiDi (Debian has no geckodriver). Each journey gets a browser of its own, so a fresh profile;
// the tabs of one journey share it, as the tabs of one user do.
import { accessSync, constants } from 'node:fs';

import puppeteer, { type Browser, type Page } from 'puppeteer-core';

import { expectEqual, until } from './app';
import { VIEWPORT } from './browser';
import type { EngineJourney } from './journey';
import { serverPage as askServer, type PageTexts } from './server_reply';
import type { Stack } from './stack';

export const FIREFOX = process.env.TEVARO_FIREFOX ?? '/usr/bin/firefox-esr';

/**
 * The server's page for a query. Tried again on a failed fetch: right after the server has
 * been restarted, Node's fetch may first pick a pooled connection to the old one.
 */
async function serverPage(stack: Stack, query: string): Promise<PageTexts> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await askServer(stack, query);
    } catch (e: unknown) {
      if (attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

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
      return Array.from(panel.querySelectorAll('[role="button"]'))
        .map((e) => (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText).trim())
        .filter((n) => n !== '' && n !== '删除' && !n.includes('删除全部'));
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

const searchAndComeBack: EngineJourney = {
  engine: 'firefox',
  name: 'firefox: search, leave for another page and come back in the same tab: history and cache kept',
  async run({ stack }) {
    const weather = await serverPage(stack, '天气');
    await withFirefox(stack, async (browser, tabs) => {
      const tab = await openTab(browser, stack, tabs);
      await tab.waitForHome();
      await tab.openSearch();
      await tab.submit('天气');
      await tab.waitForResults(weather);
      await tab.historyBecomes(['天气']);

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
      const tab = await openTab(browser, stack, tabs);
      await tab.waitForHome();
      await tab.openSearch();
      await tab.submit('天气');
      await tab.waitForResults(weather);
      await tab.historyBecomes(['天气']);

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
        const tab = await openTab(browser, stack, tabs);
        await tab.waitForHome();
        await tab.openSearch();
        await tab.submit('天气');
        await tab.waitForResults(weather);
        await tab.historyBecomes(['天气']);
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
  searchAndComeBack,
  twoTabs,
  offlineStartAndFeedback,
  offlineFeedbackThreeTabs,
  privateWindow,
];
