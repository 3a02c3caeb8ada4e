// Use by keyboard alone: Tab reaches every control with a whole focus ring, Enter opens.
import { until } from '../app';
import type { Journey } from '../journey';
import { serverPage } from '../server_reply';
import {
  type Focused,
  checkFocusShows,
  describeFocus,
  expectReached,
  focused,
  reachedNamed,
  tabThrough,
} from './focus';
import { addressesOf, animationsDone } from './probes';

const keyboardOnly: Journey = {
  name: 'by keyboard alone: Tab reaches every control with a whole focus ring, Enter opens',
  limitMs: 180_000,
  async run({ app, stack }) {
    const weather = await serverPage(stack, '天气');
    await app.waitForHome();
    await animationsDone(app.page);
    // tabThrough itself checks the ring of each element it passes. It returns quietly after 20
    // presses too, so expectReached has to say whether both controls were met.
    const home = await tabThrough(
      app.page,
      (r) => reachedNamed(r, '搜索', 'search') && reachedNamed(r, '菜单', 'button'),
      20,
    );
    expectReached(home, ['搜索', '菜单'], 'the home page');

    // The menu opens on Enter with its entry focused; Escape closes it and gives the focus back.
    while ((await focused(app.page))?.name !== '菜单') await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    const entry = app.page.getByRole('menuitem', { name: '反馈与建议' });
    await entry.waitFor();
    // The entry can be visible before it takes the focus, so the focus is polled rather than read
    // once.
    await until('the menu entry to take the focus', async () => {
      const f = await focused(app.page);
      return f !== null && f.name === '反馈与建议';
    });
    // The cast holds because the poll above has just seen a focused element.
    checkFocusShows((await focused(app.page)) as Focused);
    await app.page.keyboard.press('Escape');
    await entry.waitFor({ state: 'hidden' });
    // Read once, without polling: the focus must already be back on the button by the time the
    // entry is hidden.
    const back = await focused(app.page);
    if (back?.name !== '菜单') throw new Error('closing the menu did not give the focus back');
    checkFocusShows(back);

    while ((await focused(app.page))?.role !== 'search') await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    await app.queryField().waitFor();

    // The field has the focus as the page opens.
    await until(
      'the query field to have the focus',
      async () => (await focused(app.page))?.textField,
    );
    // The keys go to whatever has the focus, not to a chosen field, which is why the wait above
    // comes first.
    await app.page.keyboard.type('天气');
    await app.page.keyboard.press('Enter');
    await app
      .text(weather.web[0]?.title ?? '')
      .first()
      .waitFor();
    await app.waitForReply();
    const addresses = addressesOf(weather);
    // The walk may stop once all result links, the 搜索 button and a text field have been met. The
    // element focused at the start counts as reached, and the null href of a control that is no
    // link does no harm in the set.
    const withResults = await tabThrough(app.page, (r) => {
      const hrefs = new Set(r.map((f) => f.href));
      return (
        addresses.every((a) => hrefs.has(a)) &&
        reachedNamed(r, '搜索', 'button') &&
        r.some((f) => f.textField)
      );
    });
    expectReached(withResults, ['清除', '搜索'], 'the search page with results');
    if (!withResults.some((f) => f.textField)) {
      throw new Error(
        `Tab never reached the query field: ${withResults.map(describeFocus).join(', ')}`,
      );
    }
    // The home page below stays in the document; its controls must be out of reach.
    const covered = withResults.filter((f) => f.name === '菜单' || f.role === 'search');
    if (covered.length > 0) {
      throw new Error(
        `Tab reaches the covered home page: ${covered.map(describeFocus).join(', ')}`,
      );
    }
    // Checked again because tabThrough also returns when the focus comes round or its 400 presses
    // are used up, without its condition being met.
    const hrefs = new Set(withResults.map((f) => f.href));
    const unreached = addresses.filter((a) => !hrefs.has(a));
    if (unreached.length > 0)
      throw new Error(`Tab never reached the links ${unreached.join(', ')}`);

    await app.button('清除').click();
    await app.text('搜索历史：').waitFor();
    // The 天气 entry and its delete button exist because of the search typed above.
    const withHistory = await tabThrough(
      app.page,
      (r) => reachedNamed(r, '天气', 'button') && reachedNamed(r, '删除 天气', 'button'),
    );
    expectReached(withHistory, ['搜索', '删除全部', '天气', '删除 天气'], 'the search history');

    // From the field, Tab takes the bar, then the panel over the results, then the results that
    // show; the links the panel covers are out of reach.
    await app.page.getByTestId('result-list').evaluate((list) => (list.scrollTop = 0));
    // tabThrough records the element focused at the start as its first, so the walk below begins
    // with the field and ends when the focus returns to it.
    await app.queryField().focus();
    // Addresses of the links that the panel covers with the list scrolled to its top, taken before
    // Tab can scroll anything.
    const hidden = await app.page.getByTestId('result-list').evaluate((list) =>
      Array.from(list.querySelectorAll('a[href]'))
        .filter((a) => {
          // The same point as in focusedElement: the middle of the box, one pixel under its top
          // edge. Both must probe alike for the two verdicts on a link to agree.
          const box = a.getBoundingClientRect();
          const x = (box.left + box.right) / 2;
          const y = box.top + 1;
          // A link below the window is merely out of view, not covered, so Tab still has to reach
          // it.
          if (y > window.innerHeight) return false;
          const hit = document.elementFromPoint(x, y);
          return hit !== null && !a.contains(hit);
        })
        .map((a) => a.getAttribute('href')),
    );
    // With nothing covered, the checks on hidden links below would pass without proving anything.
    if (hidden.length === 0) throw new Error('the history panel covers no result link');
    // The condition is never true, so the walk takes the full round.
    const order = await tabThrough(app.page, () => false);
    const firstLink = order.findIndex((f) => f.href !== null);
    // The right order gives field 0, 搜索 1, 删除全部 2, 天气 3, 删除 天气 4 and the first link at 5:
    // panelLast is 4 and five elements come before the links. A name not reached gives -1, which
    // the maximum hides; the count of five is there for that.
    const panelLast = Math.max(
      ...['删除全部', '天气', '删除 天气'].map((n) => order.findIndex((f) => f.name === n)),
    );
    const before = order.slice(0, firstLink).map(describeFocus);
    // firstLink is tested on its own because -1 would make the slice drop just the last element
    // instead of coming out empty.
    if (firstLink < 0 || panelLast > firstLink || before.length !== 5) {
      throw new Error(
        `with the history shown Tab should go field, 搜索, 删除全部, 天气, 删除 天气, then the results; it went ${order.map(describeFocus).join(', ')}`,
      );
    }
    // covered was read while each link had the focus, after any scrolling Tab caused, so it can
    // differ from the list in hidden.
    const underPanel = order.filter((f) => f.href !== null && f.covered);
    if (underPanel.length > 0) {
      throw new Error(
        `Tab reaches links under the history panel: ${underPanel.map(describeFocus).join(', ')}`,
      );
    }
    // Only the addresses found covered at the start are excused; those further down the list must
    // have been reached.
    const reachedLinks = new Set(order.map((f) => f.href));
    const skipped = addresses.filter((a) => !hidden.includes(a) && !reachedLinks.has(a));
    if (skipped.length > 0) {
      throw new Error(`with the history shown Tab never reached the links ${skipped.join(', ')}`);
    }
  },
};

export const keyboardJourneys: Journey[] = [keyboardOnly];
