// Several tabs on one database, and storage that fails: the owner tab closed or crashed while
// another tab's search is being stored, two tabs storing the same text at once, a full quota
// and an IndexedDB open that never answers.
import type { BrowserContext, Page } from 'playwright-core';

import { App, expectEqual, until } from './app';
import type { Journey } from './journey';
import { serverPage } from './server_reply';

const NOT_PERSISTENT = '无法保存搜索记录';
/** Delays between a search and the owner going, spread evenly over 0-120 ms. */
const TIMINGS = 20;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Crashes the tab's renderer, as an out-of-memory kill does, and waits until it is gone. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

/** Every entry a tab shows once, newest first, the ten newest. */
function latest(searched: string[]): string[] {
  return [...searched].reverse().slice(0, 10);
}

function ownerGoes(how: 'closed' | 'crashed'): Journey {
  return {
    name: `the owner tab ${how} while another tab's search is stored, ${TIMINGS} timings: one row each time`,
    limitMs: 120_000,
    async run({ app: first, context, stack }) {
      // The runner's tab owns the database; each round opens the next tab, which waits its
      // turn, searches, and takes over when the owner goes at the round's delay.
      let owner = first;
      await owner.waitForHome();
      const searched: string[] = [];
      for (let i = 0; i < TIMINGS; i++) {
        const delay = Math.round((i * 120) / (TIMINGS - 1));
        const next = await App.open(context, stack);
        await next.waitForHome();
        await next.openSearch();
        const text = `天气${i}`;
        await next.submit(text);
        await sleep(delay);
        if (how === 'closed') await owner.page.close();
        else await crash(context, owner.page);
        searched.push(text);
        await next.historyBecomes(latest(searched)).catch((e: unknown) => {
          throw new Error(`after the owner went at ${delay} ms: ${String(e)}`);
        });
        owner = next;
      }
      // Stored so, not only drawn so.
      await owner.restart();
      await owner.waitForHome();
      await owner.openSearch();
      await owner.historyBecomes(latest(searched));
    },
  };
}

const sameTextTwoTabs: Journey = {
  name: 'two tabs submitting the same new text at once store one row',
  async run({ app: a, context, stack }) {
    await a.waitForHome();
    const b = await App.open(context, stack);
    await b.waitForHome();
    await a.openSearch();
    await b.openSearch();
    const searched: string[] = [];
    for (const text of ['天气', '手机', '北京']) {
      await a.queryField().fill(text);
      await b.queryField().fill(text);
      await Promise.all([a.queryField().press('Enter'), b.queryField().press('Enter')]);
      searched.push(text);
      await a.historyBecomes(latest(searched));
      await b.historyBecomes(latest(searched));
    }
    await b.restart();
    await b.waitForHome();
    await b.openSearch();
    await b.historyBecomes(latest(searched));
  },
};

/** Opens the app in a new tab after emptying the origin and giving it `quotaBytes` of storage. */
async function withQuota(first: App, context: BrowserContext, quotaBytes: number): Promise<App> {
  const origin = new URL(first.page.url()).origin;
  const stack = first.stack;
  // A blank tab holds the session the quota lives in, for the rest of the journey.
  const holder = await context.newPage();
  const cdp = await context.newCDPSession(holder);
  await first.page.close();
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quotaBytes });
  return App.open(context, stack);
}

const fullQuota: Journey = {
  name: 'with a 20 KiB quota "无法保存搜索记录" is said once and the history shows what is stored',
  async run({ app: first, context }) {
    const app = await withQuota(first, context, 20 * 1024);
    await app.waitForHome();
    await app.text(NOT_PERSISTENT).waitFor();
    await app.text(NOT_PERSISTENT).waitFor({ state: 'hidden' });
    await app.openSearch();
    const searched: string[] = [];
    for (const text of ['天气', '手机', '北京']) {
      await app.submit(text);
      searched.push(text);
      await app.historyBecomes(latest(searched));
    }
    await app.back();
    await app.homeSearchField().waitFor();
    expectEqual(await app.text(NOT_PERSISTENT).count(), 0, 'notices shown after the first');
    // Nothing was kept: a new start shows no history, and says so again.
    const kept = app.consoleLines.some((l) => l.includes('database kept in IndexedDB'));
    await app.restart();
    await app.waitForHome();
    await app.text(NOT_PERSISTENT).waitFor();
    await app.openSearch();
    await app.historyBecomes(kept ? latest(searched) : []);
  },
};

/**
 * Runs before the app: no private file system, and IndexedDB refusing every put once the page
 * sets \`__refuseWrites\`, as a full quota does.
 */
const IDB_REFUSES_WRITES = `
  try { Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined, configurable: true }); } catch {}
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  };
`;

const idbRefusesWrites: Journey = {
  name: 'IndexedDB refusing writes: "无法保存搜索记录" once, the history as stored, search goes on',
  async run({ app: first, context, stack }) {
    await first.page.close();
    await context.addInitScript(IDB_REFUSES_WRITES);
    const app = await App.open(context, stack);
    await app.waitForHome();
    await app.openSearch();
    await app.submit('天气');
    await app.historyBecomes(['天气']);
    expectEqual(await app.text(NOT_PERSISTENT).count(), 0, 'notices while writes are kept');
    await app.page.evaluate('window.__refuseWrites = true');
    for (const text of ['手机', '北京']) {
      await app.submit(text);
      const page = await serverPage(stack, text);
      await app
        .text(page.web[0]?.title ?? '')
        .first()
        .waitFor();
    }
    // The search page shows what is stored; the home page says, once, that it was not kept.
    await app.historyBecomes(['天气']);
    await app.back();
    await app.text(NOT_PERSISTENT).waitFor();
    await app.text(NOT_PERSISTENT).waitFor({ state: 'hidden' });
    await app.openSearch();
    await app.submit('上海');
    await app.historyBecomes(['天气']);
    await app.back();
    await app.homeSearchField().waitFor();
    expectEqual(await app.text(NOT_PERSISTENT).count(), 0, 'notices after the first');
    await app.restart();
    await app.waitForHome();
    await app.openSearch();
    await app.historyBecomes(['天气']);
  },
};

/** Runs before the app: no private file system, and an IndexedDB whose opens never answer. */
const IDB_NEVER_ANSWERS = `
  try { Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined, configurable: true }); } catch {}
  IDBFactory.prototype.open = function () {
    return { result: undefined, error: null, onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null };
  };
`;

const idbNeverAnswers: Journey = {
  name: 'an IndexedDB open that never answers: "无法保存搜索记录" within the open limit, and search goes on',
  async run({ app: first, context, stack }) {
    await first.page.close();
    await context.addInitScript(IDB_NEVER_ANSWERS);
    const app = await App.open(context, stack);
    await app.waitForHome();
    // The limit is 10 s; a little more for the page's own start.
    await app.text(NOT_PERSISTENT).waitFor({ timeout: 14_000 });
    await app.openSearch();
    await app.submit('天气');
    await app.historyBecomes(['天气']);
    await until('a console line about the open', () =>
      app.consoleLines.some((l) => l.includes('database kept in memory only')),
    );
  },
};

export const contentionJourneys: Journey[] = [
  ownerGoes('closed'),
  ownerGoes('crashed'),
  sameTextTwoTabs,
  fullQuota,
  idbRefusesWrites,
  idbNeverAnswers,
];
