// The browser suite's WebKit part: Debian's WebKitGTK MiniBrowser driven by WebKitWebDriver and
// selenium-webdriver, under a virtual X display (xvfb-run); WebKitGTK has no headless mode and
// no BiDi, so the page is read through scripts. Its private file system does not work on
// Debian's build, which makes it the test of the fallback store.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';

import { Builder, By, Key, type WebDriver, type WebElement } from 'selenium-webdriver';

import { expectEqual, until } from './app';
import { VIEWPORT } from './browser';
import type { EngineJourney } from './journey';
import { serverPageRetried as serverPage, serverPages, type PageTexts } from './server_reply';

/**
 * Only an unset variable falls back to the Debian path; `??` keeps any value that is set, even an
 * empty one.
 */
export const WEBKIT_DRIVER = process.env.TEVARO_WEBKIT_DRIVER ?? '/usr/bin/WebKitWebDriver';
export const MINIBROWSER =
  process.env.TEVARO_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/**
 * Expected after the reload when the IndexedDB probe in the journey has failed; it must match the
 * app's notice character for character.
 */
const NOT_PERSISTENT = '无法保存搜索记录';

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only in the
 * close callback, once the port has been released, so that the driver can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Checked before the spawn because the child's output is ignored: a missing binary would otherwise
 * show only as the wait for the driver running out, with no hint of what to install.
 */
function executable(path: string, what: string): void {
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(
      `No ${what} at ${path}: install Debian's "webkit2gtk-driver" and "xvfb" ` +
        '(scripts/ensure_browser.sh does it as root).',
    );
  }
}

/** WebKitWebDriver on a virtual display, and a session with MiniBrowser. */
async function startWebKit(): Promise<{ driver: WebDriver; stop: () => Promise<void> }> {
  executable(WEBKIT_DRIVER, 'WebKitWebDriver');
  executable(MINIBROWSER, 'MiniBrowser');
  const port = await freePort();
  const screen = `-screen 0 ${VIEWPORT.width}x${VIEWPORT.height}x24`;
  // `detached` makes xvfb-run the leader of a new process group, which stopChild relies on; `-a`
  // lets it pick a free display number, so another X server does not block the run.
  const child: ChildProcess = spawn(
    'xvfb-run',
    ['-a', '-s', screen, WEBKIT_DRIVER, `--port=${port}`],
    { stdio: 'ignore', detached: true },
  );
  const stopChild = (): void => {
    // xvfb-run, the driver and the display are one process group.
    if (child.pid !== undefined) {
      try {
        // A negative pid signals the whole group. Killing xvfb-run alone could leave the driver or
        // the display running.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // gone already
      }
    }
  };
  try {
    const server = `http://127.0.0.1:${port}`;
    // Until the driver listens, fetch rejects; the catch turns that into undefined, which counts
    // as "not yet" and keeps the poll going for up to 30 seconds.
    await until(
      'WebKitWebDriver to listen',
      async () => (await fetch(`${server}/status`).catch(() => undefined))?.ok === true,
      30_000,
    );
    const driver = await new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: ['--automation', '--full-screen'],
        },
      })
      .build();
    return {
      driver,
      // The session is quit while the driver can still answer. A failing quit is swallowed so that
      // the process group is signalled in either case.
      stop: async () => {
        await driver.quit().catch(() => undefined);
        stopChild();
      },
    };
  } catch (e: unknown) {
    // The caller has no `stop` yet when the wait or the session fails, so the child must be ended
    // here.
    stopChild();
    throw e;
  }
}

/**
 * Gives a text to wait for as the sign that a page of results has arrived: the first news item,
 * else the first video, else the first web result.
 */
function firstTitle(page: PageTexts): string {
  const item = [...page.news, ...page.videos, ...page.web][0];
  if (item === undefined) throw new Error('the corpus has no result for the query');
  return item.title;
}

class WebKitTab {
  constructor(private readonly driver: WebDriver) {}

  /**
   * The body can still be null while a document loads; an empty string lets waitForText poll on
   * instead of failing.
   */
  bodyText(): Promise<string> {
    return this.driver.executeScript<string>(() =>
      document.body === null ? '' : document.body.innerText,
    );
  }

  async waitForText(text: string, limitMs = 30_000): Promise<void> {
    await until(
      `"${text}" on the page`,
      async () => (await this.bodyText()).includes(text),
      limitMs,
    );
  }

  /**
   * Returns the first displayed match in document order. An element that goes stale between the
   * lookup and the check makes isDisplayed reject, which counts as not displayed, and the next
   * poll looks it up afresh.
   */
  async element(css: string): Promise<WebElement> {
    return until(`${css} on the page`, async () => {
      const found = await this.driver.findElements(By.css(css));
      for (const e of found) if (await e.isDisplayed().catch(() => false)) return e;
      return undefined;
    });
  }

  /** Clicks the innermost element whose own text is exactly `text`. */
  async clickText(text: string): Promise<void> {
    const element = await until(`an element reading "${text}"`, async () => {
      // XPath 1.0 turns `text()` into the element's first direct text node, so an ancestor does
      // not match merely because a descendant holds the text.
      const found = await this.driver.findElements(
        By.xpath(`//*[normalize-space(text())=${JSON.stringify(text)}]`),
      );
      for (const e of found) if (await e.isDisplayed().catch(() => false)) return e;
      return undefined;
    });
    await this.press(element);
  }

  /** Clicks the element, or where WebKitWebDriver finds it not interactable, its button. */
  async press(element: WebElement): Promise<void> {
    await this.driver.executeScript(
      (e: HTMLElement) => e.scrollIntoView({ block: 'center' }),
      element,
    );
    try {
      await element.click();
    } catch {
      // A click from script skips WebDriver's interactability check. `closest` starts at the
      // element itself, so a button is clicked directly, and an element without a button around it
      // still gets the click.
      await this.driver.executeScript(
        (e: HTMLElement) => (e.closest<HTMLElement>('[role="button"]') || e).click(),
        element,
      );
    }
  }

  async waitForHome(): Promise<void> {
    await this.element('[data-testid="home-search-field"]');
    await this.element('[aria-label="菜单"]');
  }

  async openSearch(): Promise<void> {
    await this.press(await this.element('[data-testid="home-search-field"]'));
    await this.element('[data-testid="search-field"]');
  }

  /**
   * Needs the search field on screen but not an empty one: the old query is cleared first, so a
   * second search can start from the results of the first.
   */
  async submit(query: string): Promise<void> {
    const field = await this.element('[data-testid="search-field"]');
    await field.clear();
    await field.sendKeys(query, Key.ENTER);
  }

  /**
   * Passes at once if no indicator is shown, even before a request has begun, so the journey first
   * waits for a title from the expected reply.
   */
  async waitForReply(): Promise<void> {
    await until('no progress indicator', async () =>
      this.driver.executeScript<boolean>(
        () => document.querySelector('[data-testid="progress"]') === null,
      ),
    );
  }

  /**
   * Reads the entries in document order, by aria-label or else by visible text. A missing panel
   * gives an empty list; the delete buttons and the "删除全部" entry are left out.
   */
  historyEntries(): Promise<string[]> {
    return this.driver.executeScript<string[]>(() => {
      const panel = document.querySelector('[data-testid="history-panel"]');
      if (panel === null) return [];
      return Array.from(
        panel.querySelectorAll<HTMLElement>('[role="button"]:not([data-testid="history-delete"])'),
      )
        .map((e) => (e.getAttribute('aria-label') || e.innerText).trim())
        .filter((n) => n !== '' && !n.includes('删除全部'));
    });
  }

  /**
   * Must be called with the search screen open. The order counts, as the lists are compared as
   * JSON. After each mismatch it leaves the screen and opens it again, so the next poll reads a
   * newly opened panel; the last list read goes into the error.
   */
  async historyBecomes(expected: string[]): Promise<void> {
    let shown: string[] = [];
    await until(`the history to read ${expected.join(', ')}`, async () => {
      shown = await this.historyEntries();
      if (JSON.stringify(shown) === JSON.stringify(expected)) return true;
      await this.press(await this.element('[aria-label="返回"]'));
      await this.openSearch();
      return false;
    }).catch((e: unknown) => {
      throw new Error(`${String(e)}; shown last: ${JSON.stringify(shown)}`);
    });
  }
}

const journey: EngineJourney = {
  engine: 'webkit',
  name: 'webkit: search, 加载更多, feedback, and the history kept by the fallback store',
  limitMs: 150_000,
  async run({ stack }) {
    // The expected titles come from the server itself, before the browser starts; two pages are
    // needed because the journey also loads more results.
    const pages = await serverPages(stack, '天气');
    const [first, second] = pages;
    if (first === undefined || second === undefined) throw new Error('天气 has one page only');
    const phone = await serverPage(stack, '手机');
    const { driver, stop } = await startWebKit();
    try {
      const tab = new WebKitTab(driver);
      await driver.get(stack.webUrl);
      await tab.waitForHome();
      // Debian's WebKitGTK has no working private file system: the fallback store takes over,
      // and says so only where it cannot keep anything.
      const persistent = await driver.executeAsyncScript<boolean>(`
        const done = arguments[arguments.length - 1];
        try {
          const r = indexedDB.open('tevaro-probe');
          r.onsuccess = () => { r.result.close(); done(true); };
          r.onerror = () => done(false);
        } catch (e) { done(false); }
      `);

      console.log(`  WebKit's fallback store: ${persistent ? 'IndexedDB' : 'memory only'}`);

      await tab.openSearch();
      await tab.submit('天气');
      await tab.waitForText(firstTitle(first));
      await tab.waitForReply();
      await tab.clickText('加载更多');
      await tab.waitForText(firstTitle(second));
      await tab.waitForReply();
      await tab.submit('手机');
      await tab.waitForText(firstTitle(phone));
      await tab.waitForReply();
      // Newest first: 天气 was submitted before 手机, so 手机 leads.
      await tab.historyBecomes(['手机', '天气']);

      // Feedback reaches the server.
      await tab.press(await tab.element('[aria-label="返回"]'));
      // The visible text is tried first; the labelled element is looked up only after that attempt
      // has failed.
      await tab
        .clickText('菜单')
        .catch(async () => tab.press(await tab.element('[aria-label="菜单"]')));
      await tab.clickText('反馈与建议');
      await (await tab.element('[data-testid="feedback-field"]')).sendKeys('来自 WebKit 的反馈');
      await tab.clickText('提交');
      await tab.waitForText('谢谢您的反馈，我们将努力做得更好。');
      await until('the feedback in the server database', () => {
        try {
          // A read that throws counts as "not stored yet", so the poll goes on.
          return stack.storedFeedback().some((f) => f.feedback === '来自 WebKit 的反馈');
        } catch {
          return false;
        }
      });
      await tab.clickText('好的');
      await tab.waitForHome();

      // A new start: the fallback store kept the history and the replies, or, where nothing
      // persists, the notice said so.
      await driver.get(`${stack.webUrl}/?again`);
      await tab.waitForHome();
      if (persistent) {
        // Taken after the earlier searches, so an unchanged count at the end shows that the
        // repeated 天气 query was answered without a server search.
        const searches = stack.stats().justSearch;
        await tab.openSearch();
        await tab.historyBecomes(['手机', '天气']);
        await tab.submit('天气');
        await tab.waitForText(firstTitle(first));
        expectEqual(stack.stats().justSearch, searches, 'server searches for a stored reply');
      } else {
        await tab.waitForText(NOT_PERSISTENT);
      }
    } finally {
      // Runs after a failed step too, so no browser or display outlives the journey.
      await stop();
    }
  },
};

export const webkitJourneys: EngineJourney[] = [journey];
