// A search's address in Chromium: "/search?q=" opens the search page and runs its query, the
// address follows each submitted query without a new history entry, a reload answers from the
// stored cache, back leaves the page, and a query the address cannot carry is not run.
import { App, expectEqual, until } from './app';
import type { Journey } from './journey';
import { serverPage, type PageTexts } from './server_reply';

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Waits until the cards of `page` are drawn and no request is outstanding. */
async function resultsShown(app: App, page: PageTexts): Promise<void> {
  const first = [...page.news, ...page.videos, ...page.web][0];
  if (first === undefined) throw new Error('the corpus has no result for the query');
  await app.text(first.title).first().waitFor();
  await app.waitForReply();
}

/** The query the page's address shows, or null when it shows none. */
export function addressQuery(url: string): { path: string; q: string | null } {
  const address = new URL(url);
  return { path: address.pathname, q: address.searchParams.get('q') };
}

/** 1,200 bytes of UTF-8: more than a request may carry. */
export const TOO_LONG = '长'.repeat(400);

const searchAddress: Journey = {
  name: 'a search has an address: /search?q=天气 runs it, the address follows the next query, a reload answers from the cache; a query it cannot carry is not run',
  limitMs: 120_000,
  async run({ app, stack }) {
    const weather = await serverPage(stack, '天气');
    const beijing = await serverPage(stack, '北京');
    const { page } = app;
    // A first start stores the configuration, as any later visit finds it.
    await app.waitForHome();

    let calls = stack.stats().justSearch;
    await page.goto(`${stack.webUrl}/search?q=${encodeURIComponent('天气')}`);
    await resultsShown(app, weather);
    expectEqual(await app.queryField().inputValue(), '天气', 'the query field');
    expectEqual(stack.stats().justSearch - calls, 1, 'server calls for the address');
    await app.button('清除').click();
    await until('the history to list 天气', async () =>
      (await app.historyEntries()).includes('天气'),
    );

    // A second query: the address follows it in place.
    const entries = await page.evaluate(() => history.length);
    await app.submit('北京');
    await resultsShown(app, beijing);
    await until('the address to show 北京', () => addressQuery(page.url()).q === '北京');
    expectEqual(addressQuery(page.url()).path, '/search', 'the path');
    expectEqual(await page.evaluate(() => history.length), entries, 'history entries');
    await app.button('清除').click();
    await until(
      'the history to read 北京, 天气',
      async () => JSON.stringify(await app.historyEntries()) === JSON.stringify(['北京', '天气']),
    );

    // A reload shows the same results, from the stored cache.
    calls = stack.stats().justSearch;
    await page.reload();
    await resultsShown(app, beijing);
    expectEqual(await app.queryField().inputValue(), '北京', 'the query field after a reload');
    expectEqual(stack.stats().justSearch, calls, 'server calls for the reload');

    // Back leaves the page as it does for any address opened directly: for the home page.
    await app.back();
    await app.homeSearchField().waitFor();
    expectEqual(addressQuery(page.url()), { path: '/index', q: null }, 'the address after back');

    // Queries the address cannot carry: too long for a request, not well-formed text.
    for (const q of [encodeURIComponent(TOO_LONG), '%ED%A0%80', '%E5%A4']) {
      calls = stack.stats().justSearch;
      await page.goto(`${stack.webUrl}/search?q=${q}`);
      await app.queryField().waitFor();
      // Long enough for a request that was sent to show its indicator or reach the server.
      await page.waitForTimeout(1_500);
      expectEqual(
        await app.queryField().inputValue(),
        '',
        `the query field for q=${q.slice(0, 12)}`,
      );
      check((await app.progress().count()) === 0, 'no search is outstanding');
      expectEqual(stack.stats().justSearch, calls, `server calls for q=${q.slice(0, 12)}`);
    }
  },
};

export const addressJourneys: Journey[] = [searchAddress];
