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

async function historyBecomes(app: App, expected: string[]): Promise<void> {
  await until(`the history to read ${expected.join(', ')}`, async () => {
    const shown = await app.historyEntries();
    if (JSON.stringify(shown) === JSON.stringify(expected)) return true;
    await app.back();
    await app.openSearch();
    return false;
  });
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
    await app.text(page.web[0]?.title ?? '').first().waitFor();
    await historyBecomes(app, ['天气']);

    await app.restart();
    await app.waitForHome();
    const searches = stack.stats().justSearch;
    await app.openSearch();
    await historyBecomes(app, ['天气']);
    await app.historyChip('天气').click();
    await app.text(page.web[0]?.title ?? '').first().waitFor();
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
    await app.text(page.web[0]?.title ?? '').first().waitFor();
    await historyBecomes(app, ['天气']);
    await app.text(NOT_PERSISTENT).waitFor({ state: 'hidden' });
  },
};

export const storageJourneys: Journey[] = [indexedDbFallback, memoryFallback];
