// The look of the controls that once were wrong: the menu button, 删除全部, the feedback
// fields' outlines, the search bar's icons, a link per address, and no console warning.
import { expectEqual } from '../app';
import type { Journey } from '../journey';
import { serverPage, serverPages } from '../server_reply';
import {
  addressesOf,
  animationsDone,
  castsShadow,
  contrastOfText,
  shadowsDuring,
  showResults,
  stylesUp,
} from './probes';

const TRANSPARENT = 'rgba(0, 0, 0, 0)';
const PRIMARY = 'rgb(3, 169, 244)';

const screenFaults: Journey = {
  name: 'flat transparent menu button, flat 删除全部, own field outlines, one bar icon colour, a link per address, no console warning',
  limitMs: 180_000,
  async run({ app, stack, context }) {
    // Every fault is noted and all are reported together.
    const problems: string[] = [];
    const same = <T>(actual: T, expected: T, what: string): void => {
      try {
        expectEqual(actual, expected, what);
      } catch (e: unknown) {
        problems.push((e as Error).message);
      }
    };
    const warnings: string[] = [];
    app.page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(`${m.type()}: ${m.text()}`);
    });
    await app.restart();
    await app.waitForHome();
    await animationsDone(app.page);
    same(await app.page.title(), 'Tevaro', 'the title of the home page');

    // The menu button has no surface of its own and, untouched, no focus ring.
    const menu = '[aria-label="菜单"]';
    const menuBackgrounds = await stylesUp(app.page, menu, 'background-color', 2);
    if (menuBackgrounds.some((b) => b !== TRANSPARENT)) {
      problems.push(`the menu button is not transparent: ${menuBackgrounds.join(', ')}`);
    }
    const ringShown = await app.page.evaluate(() => document.querySelector(':focus-visible'));
    if (ringShown !== null) problems.push('a focus ring shows on the home page before any key');
    // Closed with the pointer, the menu gives the focus back without a ring.
    await app.button('菜单').click();
    const entry = app.page.getByRole('menuitem', { name: '反馈与建议' });
    await entry.waitFor();
    await app.button('关闭菜单').click();
    await entry.waitFor({ state: 'hidden' });
    await animationsDone(app.page);
    const ringAfterMenu = await app.page.evaluate(() =>
      document.querySelector(':focus-visible')?.getAttribute('aria-label'),
    );
    if (ringAfterMenu !== undefined) {
      problems.push(`a focus ring shows on ${ringAfterMenu} after the menu was closed by pointer`);
    }

    // Search: every address of the cards is a link; one colour for all icons of the bar.
    const weather = await serverPage(stack, '天气');
    await showResults(app, '天气', weather);
    // The list draws only the cards near the screen: collect the links card by card.
    const hrefs = new Set<string | null>();
    for (const item of [...weather.news, ...weather.videos, ...weather.web]) {
      await app.text(item.title).first().scrollIntoViewIfNeeded();
      const shown = await app.page.evaluate(() =>
        Array.from(document.querySelectorAll('a[href]'), (a) => a.getAttribute('href')),
      );
      for (const href of shown) hrefs.add(href);
    }
    const missing = addressesOf(weather).filter((a) => !hrefs.has(a));
    if (missing.length > 0) problems.push(`no link to ${missing.join(', ')}`);
    // A click with Ctrl is the browser's: one new tab, and the app opens nothing itself.
    // (The browser loads that tab before the suite can stand in for the outside address, so
    // its address is not checked here.)
    const web = weather.web[0];
    if (web === undefined) throw new Error('天气 has no web result');
    await app.page.evaluate(() => {
      const opened: string[] = [];
      const open = window.open.bind(window);
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL, ...rest) => {
        opened.push(String(url));
        return open(url, ...rest);
      };
    });
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      app
        .text(web.title)
        .first()
        .click({ modifiers: ['Control'] }),
    ]);
    await animationsDone(app.page);
    same(context.pages().length, 2, 'tabs after a Ctrl click on a result');
    same(
      await app.page.evaluate(() => (window as unknown as { opened: string[] }).opened),
      [],
      'addresses the app opened on a Ctrl click',
    );
    await tab.close();
    const barIconColours = await app.page.evaluate(() => {
      const back = document.querySelector('[aria-label="返回"]');
      let bar = back?.parentElement ?? null;
      while (bar !== null && bar.querySelector('[aria-label="清除"]') === null)
        bar = bar.parentElement;
      if (bar === null) return [];
      const glyphs = Array.from(bar.querySelectorAll('[aria-hidden="true"], [role="img"]'));
      return [...new Set(glyphs.map((g) => getComputedStyle(g).color))];
    });
    if (barIconColours.length !== 1) {
      problems.push(`the search bar's icons are in ${JSON.stringify(barIconColours)}`);
    }
    same(await app.page.title(), 'Tevaro', 'the title of the search page');

    // The last page's footer is a disabled control; "加载更多" is not.
    const footerState = (text: string) =>
      app.text(text).evaluate((e) => {
        const control = e.closest('[role="button"]');
        return {
          disabled: control?.getAttribute('aria-disabled') === 'true',
          colour: getComputedStyle(e).color,
        };
      });
    await app.text('加载更多').scrollIntoViewIfNeeded();
    const more = await footerState('加载更多');
    same(more.disabled, false, '"加载更多" disabled');
    const pages = await serverPages(stack, '天气');
    for (let n = 1; n < pages.length; n++) {
      await app.text('加载更多').click();
      await app.waitForReply();
    }
    await app.text('没有更多结果了').waitFor({ state: 'attached' });
    const last = await footerState('没有更多结果了');
    same(last.disabled, true, '"没有更多结果了" disabled');
    if (last.colour === more.colour) problems.push('"没有更多结果了" is not muted');
    // axe leaves a disabled control's text out of its contrast rule; this one is still read.
    const lastContrast = await contrastOfText(app.text('没有更多结果了'));
    if (lastContrast < 4.5) {
      problems.push(`"没有更多结果了" has a contrast of ${lastContrast.toFixed(2)}:1`);
    }

    // "删除全部" is flat at rest and while pressed (paper raises a pressed button over 200 ms;
    // half a second of frames covers that).
    await app.button('清除').click();
    await app.text('搜索历史：').waitFor();
    await animationsDone(app.page);
    const deleteAll = app.button('删除全部');
    await deleteAll.evaluate((e) => e.setAttribute('data-probe', 'delete-all'));
    const probe = '[data-probe="delete-all"]';
    const atRest = await shadowsDuring(app.page, probe, 1);
    const box = await deleteAll.boundingBox();
    if (box === null) throw new Error('"删除全部" is not on the screen');
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();
    const pressed = await shadowsDuring(app.page, probe, 30);
    await app.page.mouse.up();
    for (const [when, shadows] of [
      ['at rest', atRest],
      ['pressed', pressed],
    ] as const) {
      if (shadows.some(castsShadow)) {
        problems.push(`"删除全部" casts a shadow ${when}: ${shadows.join(' | ')}`);
      }
    }
    await app.text('确定清空搜索历史吗？').waitFor();
    await app.button('取消').click();

    // Feedback fields: no browser outline, their own outline in the primary colour when focused.
    await app.back();
    await app.openFeedback();
    const fields = {
      feedback: app.page.getByPlaceholder('请留下您的反馈与建议帮助我们做的更好~'),
      contact: app.page.getByPlaceholder('请留下您的联系方式'),
    };
    for (const [name, field] of Object.entries(fields)) {
      await field.click();
      await animationsDone(app.page);
      const look = await field.evaluate((e) => {
        const s = getComputedStyle(e);
        return {
          outline: s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0,
          border: s.borderTopColor,
          radius: s.borderTopLeftRadius,
        };
      });
      same(look, { outline: true, border: PRIMARY, radius: '10px' }, `the focused ${name} field`);
      for (const [other, otherField] of Object.entries(fields)) {
        if (other === name) continue;
        const border = await otherField.evaluate((e) => getComputedStyle(e).borderTopColor);
        same(
          border,
          'rgba(0, 0, 0, 0.38)',
          `the ${other} field while the ${name} field has the focus`,
        );
      }
    }

    if (warnings.length > 0) problems.push(`the console shows:\n${warnings.join('\n')}`);
    if (problems.length > 0) throw new Error(problems.join('\n'));
  },
};

export const finishJourneys: Journey[] = [screenFaults];
