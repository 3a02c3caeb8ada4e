// Browsers that give the site less storage: no private file system (IndexedDB then keeps the
// database), or no persistent storage at all (memory for the session, and a notice).
import { App, expectEqual, until } from './app';
import type { Journey } from './journey';
import { serverPage } from './server_reply';

const NOT_PERSISTENT = '无法保存搜索记录';

/** Runs before the app: takes the private file system away, and IndexedDB too if asked. */
function withoutStorage(alsoIndexedDb: boolean): string {
  return `
    try { Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined, configurable: true }); } catch {}
    ${alsoIndexedDb ? "try { Object.defineProperty(window, 'indexedDB', { get: () => undefined, configurable: true }); } catch {}" : ''}
  `;
}

const indexedDbFallback: Journey = {
  name: 'without the private file system the history and the cache are kept in IndexedDB, with no notice',
  async run({ app: first, context, stack }) {
    // The tab the runner opened has the full storage; this journey's tab must own the database.
    await first.page.close();
    await context.addInitScript(withoutStorage(false));
    const app = await App.open(context, stack);
    const page = await serverPage(stack, '天气');
    await app.waitForHome();
    await app.search('天气');
    await app
      .text(page.web[0]?.title ?? '')
      .first()
      .waitFor();
    await app.historyBecomes(['天气']);

    await app.restart();
    await app.waitForHome();
    const searches = stack.stats().justSearch;
    await app.openSearch();
    await app.historyBecomes(['天气']);
    await app.historyChip('天气').click();
    await app
      .text(page.web[0]?.title ?? '')
      .first()
      .waitFor();
    expectEqual(stack.stats().justSearch, searches, 'server searches for the stored reply');
    expectEqual(await app.text(NOT_PERSISTENT).count(), 0, 'notices shown');
  },
};

const memoryFallback: Journey = {
  name: 'without persistent storage search works for the session and "无法保存搜索记录" is said once',
  async run({ app: first, context, stack }) {
    await first.page.close();
    await context.addInitScript(withoutStorage(true));
    const app = await App.open(context, stack);
    await app.waitForHome();
    await app.text(NOT_PERSISTENT).waitFor();
    const page = await serverPage(stack, '天气');
    await app.search('天气');
    await app
      .text(page.web[0]?.title ?? '')
      .first()
      .waitFor();
    await app.historyBecomes(['天气']);
    await app.text(NOT_PERSISTENT).waitFor({ state: 'hidden' });
  },
};

/** Makes the page hidden and then visible again, as switching to another app and back does. */
async function hideAndShow(app: App): Promise<void> {
  await app.page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Searches twice, clears the origin's data with the page open, then goes on in the same page. */
function siteDataCleared(hidden: boolean, inIndexedDb = false): Journey {
  return {
    name: inIndexedDb
      ? 'site data cleared with the database in IndexedDB: the history goes when the app comes back'
      : hidden
        ? 'site data cleared while the app is open: the history goes when it comes back, and new searches are kept'
        : 'site data cleared while the app stays in front: the next search is kept, the old history gone',
    async run({ app: first, context, stack }) {
      let app = first;
      if (inIndexedDb) {
        await first.page.close();
        await context.addInitScript(withoutStorage(false));
        app = await App.open(context, stack);
      }
      await app.waitForHome();
      const weather = await serverPage(stack, '天气');
      const phone = await serverPage(stack, '手机');
      await app.search('天气');
      await app
        .text(weather.web[0]?.title ?? '')
        .first()
        .waitFor();
      await app.submit('手机');
      await app
        .text(phone.web[0]?.title ?? '')
        .first()
        .waitFor();
      await app.historyBecomes(['手机', '天气']);

      // What the browser's "clear site data" does, with the page still open.
      const cdp = await context.newCDPSession(app.page);
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(app.page.url()).origin,
        storageTypes: 'all',
      });
      await cdp.detach();
      if (hidden) {
        await hideAndShow(app);
        await until(
          'the cleared history to leave the screen',
          async () => (await app.historyEntries()).length === 0,
        );
      }

      // The first statement on the deleted files fails; it runs again on the new database.
      const beijing = await serverPage(stack, '北京');
      await app.submit('北京');
      await app
        .text(beijing.web[0]?.title ?? '')
        .first()
        .waitFor();
      await app.historyBecomes(['北京']);
      // Stored, not only drawn: it is still there after a restart.
      await app.restart();
      await app.waitForHome();
      await app.openSearch();
      await app.historyBecomes(['北京']);
      const errors = app.consoleLines.filter((l) => /^(ERROR|\[pageerror\])/.test(l));
      expectEqual(errors, [], 'errors reported');
    },
  };
}

export const storageJourneys: Journey[] = [
  indexedDbFallback,
  memoryFallback,
  siteDataCleared(true),
  siteDataCleared(false),
  siteDataCleared(true, true),
];
