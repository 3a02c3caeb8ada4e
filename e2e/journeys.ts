// The product's main journeys, each looking at what a user sees.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { a11yJourneys } from './a11y';
import { addressJourneys } from './address';
import { App, UPGRADE_TEXT, expectEqual, until } from './app';
import { edgeJourneys } from './edges';
import type { Journey } from './journey';
import { serverPage, serverPages, type PageTexts } from './server_reply';
import { contentionJourneys } from './contention';
import { storageJourneys } from './storage';
import { webAppJourneys } from './web_app';
import { shootSplash } from '../scripts/screenshots';

/**
 * Returns nothing when the condition holds and otherwise throws with `what` as the message. It is
 * not a TypeScript assertion function, so a null check passed through it does not narrow the type;
 * callers still write `chip!` or `panel!` afterwards.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Turns an empty list into an error that names the missing corpus entry, where a bare `list[0]`
 * would only fail later on a property of undefined.
 */
function first<T>(list: T[], what: string): T {
  const item = list[0];
  if (item === undefined) throw new Error(`the corpus has no ${what}`);
  return item;
}

/** A title the screen shows once the reply to `page` has been drawn. */
function titleOf(page: PageTexts): string {
  // News come before videos and videos before web results, so a page without news falls back to
  // its first video and then to its first web result. A page with none of them throws.
  return first([...page.news, ...page.videos, ...page.web], 'result for the query').title;
}

/** Waits until the cards of `page` are drawn and no request is outstanding. */
async function resultsShown(app: App, page: PageTexts): Promise<void> {
  // The title proves this page's cards are drawn, and the second wait covers requests still under
  // way. `first()` is needed because a title can occur more than once, and Playwright refuses to
  // wait on a locator that matches several elements.
  await app.text(titleOf(page)).first().waitFor();
  await app.waitForReply();
}

/** Top edge of the first element showing `text`, scrolled into view. */
async function topOf(app: App, text: string): Promise<number> {
  // The box is measured from the viewport's top edge, so two results can be compared only if
  // nothing scrolls between the calls. An element that is not visible has no box and ends in the
  // error below.
  const box = await app.text(text).first().boundingBox();
  if (box === null) throw new Error(`"${text}" is not on the screen`);
  return box.y;
}

/** Waits until the picture at `address` has been loaded from the server and drawn from. */
async function waitForThumbnail(app: App, address: string): Promise<void> {
  // The server names its pictures under the address it was reached at, which for the browser
  // is the one the app was built with.
  const url = `${app.stack.searchUrl}${new URL(address).pathname}`;
  await until(`thumbnail ${url} to load`, () => app.thumbResponses.get(url) === 200);
  await until(`an image of ${url} on the page`, () =>
    app.page.evaluate((src) => {
      // This function runs inside the browser, where the test's variables do not exist, so the URL
      // is handed over as an argument.
      const imgs = Array.from(document.querySelectorAll('img'));
      // A picture that failed to load also counts as `complete`, but its `naturalWidth` is 0, so
      // both conditions are needed.
      return imgs.some((img) => img.src === src && img.complete && img.naturalWidth > 0);
    }, url),
  );
}

/** Whether the stored client configuration has this `bottomVersion` (field 4). */
function storedBottomVersion(page: Page, version: number): Promise<boolean> {
  return page.evaluate((v) => {
    // The closing `[,}]` makes the number match as a whole: for version 1, `"4":1,` matches and
    // `"4":12}` does not. The pattern expects JSON without spaces, and it is tried on every stored
    // value, so no storage key has to be known here.
    const member = new RegExp(`"4":${v}[,}]`);
    for (let i = 0; i < localStorage.length; i++) {
      if (member.test(localStorage.getItem(localStorage.key(i) ?? '') ?? '')) return true;
    }
    return false;
  }, version);
}

const splashThenHome: Journey = {
  name: 'the splash screen, then the home page, on the first and on a later start',
  async run({ app }) {
    // A first start has no stored configuration, so the splash screen closes at once.
    await app.waitForHome();
    expectEqual(await app.screens(), ['splash', 'home'], 'screens on a first start');
    // Whatever status arrives ends this wait, so a 404 fails in the comparison below with its
    // number instead of running into a timeout.
    const iconStatus = await until('the launch icon to be answered', () =>
      app.assetResponses.get('tevaro_launch_icon.png'),
    );
    expectEqual(iconStatus, 200, 'the launch icon status');
    // The restart has to come after this wait. Without a stored configuration the next start would
    // behave like a first one, and its splash screen could close before the title and logo are
    // seen.
    await until('the configuration to be stored', () => storedBottomVersion(app.page, 1));

    // Later starts show the splash screen, logo and title, until the stored configuration is in
    // (on the web there is no ad to wait for).
    await app.restart();
    await app.text('Tevaro').waitFor();
    await until('the logo to load', () => app.assetResponses.get('tevaro_logo.jpeg') === 200);
    await app.waitForHome();
    expectEqual(await app.screens(), ['splash', 'home'], 'screens on a later start');
  },
};

const splashScreenshot: Journey = {
  name: '`npm run screenshots` shoots the splash screen of a later start, then home follows',
  async run({ app }) {
    await app.waitForHome();
    // The shot needs a splash screen that stays up, which depends on a configuration already being
    // stored.
    await until('the configuration to be stored', () => storedBottomVersion(app.page, 1));
    const dir = mkdtempSync(join(tmpdir(), 'tevaro-shots-'));
    try {
      const path = await shootSplash(app, dir);
      // A missing file makes `statSync` throw, and the size limit catches one that is empty or
      // nearly so.
      check(statSync(path).size > 1000, 'splash.png is written');
      await app.waitForHome();
      expectEqual(await app.screens(), ['splash', 'home'], 'screens after the shot');
    } finally {
      // Runs on failure too, so no temporary directory stays behind; `force` keeps a directory
      // that is already gone from hiding the real error.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

const searchShowsCards: Journey = {
  name: 'searching 天气 shows news, video and web cards with the server texts and thumbnails',
  async run({ app, stack }) {
    const page = await serverPage(stack, '天气');
    // Read after `serverPage`, so a server call made to learn the expected texts is not counted as
    // the app's.
    const before = stack.stats().justSearch;
    await app.waitForHome();
    await app.search('天气');
    await resultsShown(app, page);

    // One news card, one video card, then the web cards, in the server's order.
    const newsTop = await topOf(app, '新闻');
    const videoTop = await topOf(app, '视频');
    const webTop = await topOf(app, first(page.web, 'web result').title);
    check(newsTop < videoTop && videoTop < webTop, 'news card, then video card, then web cards');
    for (const item of [...page.news, ...page.videos]) await app.text(item.title).first().waitFor();
    // Counted so that a page without such lines fails the journey; the loops alone would pass
    // without having checked anything.
    let qaLines = 0;
    for (const web of page.web) {
      await app.text(web.title).first().scrollIntoViewIfNeeded();
      for (const qa of web.qas) {
        await app.text(qa.qa).first().waitFor();
        qaLines += 1;
      }
    }
    check(qaLines > 0, 'the page has question-and-answer lines');
    for (const [kind, list] of Object.entries({
      news: page.news,
      video: page.videos,
      web: page.web,
    })) {
      // One picture per kind is enough. Results may lack a thumbnail, so the first that has one is
      // taken, and a kind with none is an error.
      const item = list.find((i) => i.thumb !== '');
      if (item === undefined) throw new Error(`no ${kind} result with a thumbnail`);
      await waitForThumbnail(app, item.thumb);
    }
    // Compared at the very end, so scrolling through the cards and loading their pictures must not
    // have caused another search call.
    expectEqual(stack.stats().justSearch - before, 1, 'server calls for one search');
  },
};

const loadMore: Journey = {
  name: '"加载更多" appends the next page; the last page shows "没有更多结果了"',
  async run({ app, stack }) {
    const pages: PageTexts[] = await serverPages(stack, '天气');
    // With a single page the loop below would not run, and the button would go untested.
    check(pages.length >= 2, '天气 has at least two pages in the corpus');
    await app.waitForHome();
    await app.search('天气');
    const firstPage = first(pages, 'page');
    await resultsShown(app, firstPage);
    const firstTitle = titleOf(firstPage);
    // `n` starts at 0 for page 2, hence `n + 2` in the message. With three pages the button is
    // clicked twice.
    for (const [n, next] of pages.slice(1).entries()) {
      await app.text('加载更多').click();
      // `attached` asks only for the title to be in the DOM, without requiring it to be visible.
      await app.text(titleOf(next)).first().waitFor({ state: 'attached' });
      await app.waitForReply();
      // Appended: the first page is still there above the new one.
      check((await app.text(firstTitle).count()) > 0, `page 1 still shown after page ${n + 2}`);
    }
    await app.text('没有更多结果了').waitFor();
    // `count()` reads the page at once without waiting, so it has to follow the wait for the
    // closing text.
    check((await app.text('加载更多').count()) === 0, 'no "加载更多" after the last page');
  },
};

const history: Journey = {
  name: 'history chips survive a reload; one is deleted; "取消" keeps and "清除" empties',
  limitMs: 120_000,
  async run({ app, stack }) {
    const weather = await serverPage(stack, '天气');
    const beijing = await serverPage(stack, '北京');
    const shanghai = await serverPage(stack, '上海');
    await app.waitForHome();
    await app.search('天气');
    await resultsShown(app, weather);
    // `search` sets out from the home page; once the search page is open, further queries go
    // through `submit`.
    await app.submit('北京');
    await resultsShown(app, beijing);
    // Emptying the query field brings the history back in place of the results. The list is newest
    // first, so 北京 precedes 天气.
    await app.button('清除').click();
    await app.historyBecomes(['北京', '天气']);

    await app.restart();
    await app.waitForHome();
    await app.openSearch();
    await app.historyBecomes(['北京', '天气']);
    await app.deleteHistoryEntry('天气');
    expectEqual(await app.historyEntries(), ['北京'], 'history after deleting 天气');
    await app.historyBecomes(['北京']);

    // Starting again shows that the deletion reached storage and not just the screen.
    await app.restart();
    await app.waitForHome();
    await app.openSearch();
    await app.historyBecomes(['北京']);
    await app.text('删除全部').click();
    await app.text('确定清空搜索历史吗？').waitFor();
    await app.button('取消').click();
    // The list is read only after the dialog has closed, so that a late effect of "取消" would not
    // be missed.
    await app.text('确定清空搜索历史吗？').waitFor({ state: 'hidden' });
    expectEqual(await app.historyEntries(), ['北京'], 'history after "取消"');
    await app.text('删除全部').click();
    // The button that empties the query field has the same name, so `last()` picks the one in the
    // dialog.
    await app.button('清除').last().click();
    await app.text('搜索历史：').waitFor({ state: 'hidden' });
    expectEqual(await app.historyEntries(), [], 'history after "清除"');

    // After a reload only what is searched from then on is listed.
    await app.restart();
    await app.waitForHome();
    await app.search('上海');
    await resultsShown(app, shanghai);
    await app.button('清除').click();
    await app.historyBecomes(['上海']);
  },
};

const chipsFit: Journey = {
  name: 'history chips fit the panel: a 2,000-character entry is cut short, one of spaces can be tapped',
  limitMs: 120_000,
  async run({ app }) {
    // Each 长 takes 3 bytes in UTF-8, so the query is 6,000 bytes long, well over the server's
    // limit.
    const long = '长'.repeat(2000);
    const blank = '   ';
    await app.waitForHome();
    await app.openSearch();
    // Submitted before the long query, which makes it the older entry; the indexes below rely on
    // that order.
    await app.submit(blank);
    await app.waitForReply();
    // The server refuses the long query (over 1,024 bytes); its history entry stays.
    await app.submit(long);
    await app.text('无法完成该搜索，请修改关键词后重试').waitFor();
    await app.button('清除').click();
    const panelLocator = app.page.getByTestId('history-panel');
    // Each delete icon is named for its entry (spaces being no name, "删除" alone for blanks).
    const names = [`删除 ${long}`, '删除'];
    // `exact` matters: by default Playwright matches part of a name, and "删除" would then also find
    // the long entry's icon and "删除全部".
    const crossOf = (i: number) =>
      panelLocator.getByRole('button', { name: names[i] ?? '', exact: true });
    const crosses = { nth: crossOf };
    await until(
      'both chips in the panel',
      async () => (await crossOf(0).count()) === 1 && (await crossOf(1).count()) === 1,
    );
    // A chip is the box that holds its label's button and, beside it, its delete icon.
    const chips = { nth: (i: number) => crosses.nth(i).locator('xpath=../..') };

    const panel = await panelLocator.boundingBox();
    check(panel !== null, 'the history panel is on the screen');
    const width = await app.page.evaluate(() => window.innerWidth);
    // Newest first: the long entry, then the one of spaces.
    for (const [i, entry] of [long, blank].entries()) {
      const chip = await chips.nth(i).boundingBox();
      const cross = await crosses.nth(i).boundingBox();
      const what = `the chip of ${entry.length} characters`;
      check(chip !== null && cross !== null, `${what} and its delete icon are drawn`);
      // Sizes are in CSS pixels.
      check(chip!.width >= 44 && chip!.height >= 24, `${what} is big enough to tap`);
      // The half pixel allows for fractional layout: a panel at x 16 and 343 wide ends at 359, so
      // a chip may reach 359.5. The left edge gets no such margin.
      check(
        chip!.x >= panel!.x && chip!.x + chip!.width <= panel!.x + panel!.width + 0.5,
        `${what} stays inside the panel (${chip!.x}+${chip!.width} in ${panel!.width})`,
      );
      check(cross!.x + cross!.width <= width, `${what} shows its delete icon (at x ${cross!.x})`);
    }
    const sideways = await app.page.evaluate(
      () => document.documentElement.scrollWidth > window.innerWidth,
    );
    check(!sideways, 'the page does not scroll sideways');
    // The long text is cut with an ellipsis.
    const cut = await chips.nth(0).evaluate((el) => {
      // Wrapping elements have the same `textContent` as the label, so only an element without
      // child elements is accepted.
      const label = Array.from(el.querySelectorAll('*')).find(
        (e) => e.childElementCount === 0 && (e.textContent ?? '').startsWith('长长'),
      );
      if (label === undefined) return false;
      // The style alone would also hold for a short text that fits; the content being wider than
      // its box shows that something is really cut off.
      return (
        getComputedStyle(label).textOverflow === 'ellipsis' && label.scrollWidth > label.clientWidth
      );
    });
    check(cut, 'the long entry is cut with an ellipsis');

    // Tapping the chip of spaces searches for it again, spaces and all.
    await chips.nth(1).locator('[role="button"]').first().click();
    await until(
      'the field to hold the spaces',
      async () => (await app.queryField().inputValue()) === blank,
    );
    await app.waitForReply();
  },
};

const cachedAfterReload: Journey = {
  name: 'the same query after a reload is answered from the stored cache, without a server call',
  async run({ app, stack }) {
    const weather = await serverPage(stack, '天气');
    const beijing = await serverPage(stack, '北京');
    const before = stack.stats().justSearch;
    await app.waitForHome();
    await app.search('天气');
    await resultsShown(app, weather);
    // A second search: its history entry is written after the first reply's cache row, so
    // seeing it listed means the row is stored.
    await app.submit('北京');
    await resultsShown(app, beijing);
    await app.button('清除').click();
    await app.historyBecomes(['北京', '天气']);
    expectEqual(stack.stats().justSearch - before, 2, 'server calls before the reload');

    await app.restart();
    await app.waitForHome();
    await app.search('天气');
    await resultsShown(app, weather);
    // Still measured from the same starting count: one call for each of the two queries, and none
    // for the repeated one. A cache that did not outlive the reload would give 3.
    expectEqual(stack.stats().justSearch - before, 2, 'server calls after the reload');
  },
};

const feedback: Journey = {
  name: 'feedback lands in the server database and "好的" returns home',
  async run({ app, stack }) {
    // The time makes the text unique, so a row left by an earlier feedback cannot be taken for
    // this one.
    const text = `搜索结果很有用 ${Date.now()}`;
    await app.waitForHome();
    await app.openFeedback();
    await app.page.getByPlaceholder('请留下您的反馈与建议帮助我们做的更好~').fill(text);
    await app.page.getByPlaceholder('请留下您的联系方式').fill('user@example.com');
    await app.text('提交').click();
    await app.text('谢谢您的反馈，我们将努力做得更好。').waitFor();
    // `find` gives undefined until the row exists, which keeps the wait going; the row itself is
    // then returned for the checks below.
    const row = await until('the feedback in the server database', () =>
      stack.storedFeedback().find((r) => r.feedback === text),
    );
    expectEqual(row.contact, 'user@example.com', 'stored contact');
    check(row.user_id !== '', 'the feedback carries the device identifier');
    await app.text('好的').click();
    await app.waitForHome();
    check(
      (await app.page.getByPlaceholder('请留下您的联系方式').count()) === 0,
      'the feedback page is gone',
    );
  },
};

const upgradeNotice: Journey = {
  name: 'bottomVersion 2 shows the upgrade notice from the next start; 1 brings home back',
  limitMs: 120_000,
  async run({ app, stack }) {
    stack.patchConfig({ bottomVersion: 2 });
    // This start has no stored config yet; its exchange stores the new one.
    await app.waitForHome();
    // The version may be lowered only after 2 is stored, or this start could fetch 1 and the
    // notice would have nothing to come from.
    await until('bottomVersion 2 to be stored', () => storedBottomVersion(app.page, 2));

    // Lowered before the restart, so the notice that follows can come only from the stored 2, not
    // from what the server now answers.
    stack.patchConfig({ bottomVersion: 1 });
    await app.restart();
    await app.text(UPGRADE_TEXT).waitFor();
    expectEqual(await app.page.title(), '请升级', 'window title');
    // This start's exchange brings the lowered version, for the next start.
    await until('bottomVersion 1 to be stored', () => storedBottomVersion(app.page, 1));
    // Version 1 is already stored at this point, which shows that the screen was chosen at the
    // start and does not follow the newer value.
    check(await app.text(UPGRADE_TEXT).isVisible(), 'the notice stays for this run');
    check((await app.homeSearchField().count()) === 0, 'no way to the home page');

    await app.restart();
    await app.waitForHome();
    check(!(await app.screens()).includes('upgrade'), 'no upgrade notice on this start');
  },
};

const serverDown: Journey = {
  name: 'with the server stopped a search keeps the progress indicator and says it retries; results come after restart',
  limitMs: 120_000,
  async run({ app, stack }) {
    // The expected texts have to be fetched while the server is still running.
    const page = await serverPage(stack, '上海');
    const title = titleOf(page);
    await app.waitForHome();
    await app.openSearch();
    await stack.stopServer();
    await app.submit('上海');
    await app.progress().waitFor();
    // Waiting for a logged failure gives the next check its meaning: the indicator is still there
    // after an attempt has failed, not merely before the first one ends.
    await until('a failed attempt', () =>
      app.consoleLines.some((l) => l.startsWith('Failed to send message')),
    );
    check(await app.progress().isVisible(), 'the progress indicator stays');
    await app.text('网络连接失败，正在重试…').waitFor();
    check((await app.text(title).count()) === 0, 'no results while the server is down');

    await stack.startServer();
    // Nothing is submitted again after the server is back, so these results must come from the
    // app's own retry.
    await resultsShown(app, page);
    await app.text('网络连接失败，正在重试…').waitFor({ state: 'hidden' });
  },
};

const resultOpensTab: Journey = {
  name: "tapping a result opens a new tab with the result's address",
  async run({ app, context }) {
    const page = await serverPage(app.stack, '天气');
    const web = first(page.web, 'web result for 天气');
    await app.waitForHome();
    await app.search('天气');
    await resultsShown(app, page);
    // The wait for the new tab is set up before the click; done one after the other, the tab could
    // open before anyone listens.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      app.text(web.title).first().click(),
    ]);
    await tab.waitForURL((u) => u.href === new URL(web.url).href);
    check((await tab.content()).includes('outside page'), `the tab shows ${web.url}`);
    // The app stays where it was.
    await app.text(web.title).first().waitFor();
  },
};

/**
 * A journey defined above is exported only through this list, so a new one has to be added here as
 * well. The imported groups follow this file's own journeys.
 */
export const journeys: Journey[] = [
  splashThenHome,
  splashScreenshot,
  searchShowsCards,
  loadMore,
  history,
  chipsFit,
  cachedAfterReload,
  feedback,
  upgradeNotice,
  serverDown,
  resultOpensTab,
  ...addressJourneys,
  ...a11yJourneys,
  ...edgeJourneys,
  ...webAppJourneys,
  ...storageJourneys,
  ...contentionJourneys,
];
