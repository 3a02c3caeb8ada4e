// The edges that real users reach: words and addresses without spaces, a page zoomed to 200 %,
// a copy the browser refuses, a search the server refuses, and the retry line over results.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';

import { MIN_TARGET } from './a11y/axe';
import { blockOutside, castsShadow, layoutFaults } from './a11y/probes';
import { App, expectEqual, until } from './app';
import { VIEWPORT } from './browser';
import type { Journey } from './journey';
import { serverPage } from './server_reply';

/** The corpus's query whose every text holds a word or an address without spaces. */
const LONG_WORDS = '长单词';
/**
 * Used in two opposite ways: retryOverResults waits for this line to appear, while refusedSearch
 * fails if it was shown even once.
 */
const RETRYING = '网络连接失败，正在重试…';
const REFUSED = '无法完成该搜索，请修改关键词后重试';
/** How far inside its card a thumbnail stays at least. */
const THUMB_INSET = 12;

/**
 * Throws at once and so ends the journey. The layout journeys collect strings in a `faults` array
 * instead, so that one run reports every misfit together.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** A profile at half the phone's width and height at twice the pixels: the page at 200 %. */
async function zoomedContext(browser: Browser): Promise<BrowserContext> {
  // Halving the CSS viewport while doubling the pixel ratio keeps the number of device pixels the
  // same: a 400-wide phone becomes 200 CSS pixels at 2 each. The context is new, and whoever asked
  // for it must close it.
  const context = await browser.newContext({
    viewport: { width: VIEWPORT.width / 2, height: VIEWPORT.height / 2 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await blockOutside(context);
  return context;
}

/** Thumbnails not inside their card by THUMB_INSET, and elements running past their card. */
function cardFaults(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's constants do not exist, so the inset
  // travels as an argument.
  return page.evaluate((inset) => {
    const faults: string[] = [];
    const cards = document.querySelectorAll(
      '[data-testid="web-card"], [data-testid="news-card"], [data-testid="video-card"]',
    );
    for (const card of Array.from(cards)) {
      // The element with the test id is the card's content; its parent is taken as the card's
      // outer frame, and both checks below measure against that.
      const frame = card.parentElement;
      if (frame === null) continue;
      const f = frame.getBoundingClientRect();
      const kind = card.getAttribute('data-testid');
      for (const thumb of Array.from(card.querySelectorAll('[data-testid="thumbnail"]'))) {
        const box = thumb.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout. In a card at x 16-344 with an inset of
        // 12, a thumbnail may reach from 27.5 to 332.5. Only the horizontal edges are compared.
        if (box.left < f.left + inset - 0.5 || box.right > f.right - inset + 0.5) {
          faults.push(
            `${kind}: a thumbnail at x ${Math.round(box.left)}-${Math.round(box.right)} in a card at ${Math.round(f.left)}-${Math.round(f.right)}`,
          );
        }
      }
      for (const el of Array.from(card.querySelectorAll('*'))) {
        const box = el.getBoundingClientRect();
        // An element that is not rendered reports an empty box at 0,0, which would otherwise count
        // as sticking out on the left.
        if (box.width === 0) continue;
        // The bounding box ignores clipping by an ancestor, so an element wider than its card is
        // reported even where the overflow is hidden.
        if (box.left < f.left - 0.5 || box.right > f.right + 0.5) {
          const text = (el.textContent ?? '').slice(0, 30);
          faults.push(
            `${kind}: "${text}" at x ${Math.round(box.left)}-${Math.round(box.right)} runs past its card at ${Math.round(f.left)}-${Math.round(f.right)}`,
          );
        }
      }
    }
    // Nested elements often share the same text and edges and so yield the same message; the set
    // leaves one of each.
    return [...new Set(faults)];
  }, THUMB_INSET);
}

/** Searches the long-word query and collects what runs off a card, the screen, or is cut. */
async function longWordFaults(app: App, where: string): Promise<string[]> {
  const page = await serverPage(app.stack, LONG_WORDS);
  // Guards the test's own data: with too few cards of a kind, the loop below would find no faults
  // simply because it had little to measure.
  check(
    page.web.length >= 3 && page.news.length > 0 && page.videos.length > 0,
    'the long-word corpus',
  );
  await app.waitForHome();
  await app.search(LONG_WORDS);
  await app
    .text(page.web[0]?.title ?? '')
    .first()
    .waitFor();
  await app.waitForReply();
  const faults: string[] = [];
  // cardFaults measures every card in the document at that moment, so the same fault can turn up
  // again after each scroll. The set at the end folds these repeats.
  for (const item of [...page.news, ...page.videos, ...page.web]) {
    await app.text(item.title).first().scrollIntoViewIfNeeded();
    faults.push(...(await cardFaults(app.page)));
    faults.push(...(await layoutFaults(app, `at "${item.title.slice(0, 12)}"`)));
  }
  return [...new Set(faults)].map((f) => `${where}: ${f}`);
}

const longWords: Journey = {
  name: 'words and addresses without spaces wrap or are cut inside their cards; thumbnails stay 12 px inside, also at 200 %',
  limitMs: 180_000,
  async run({ app, stack, browser }) {
    // Faults of the first pass are kept rather than thrown, so a failure at phone size does not
    // hide what the zoomed pass finds.
    const faults = await longWordFaults(app, 'phone size');
    await stack.resetServer();
    const zoomed = await zoomedContext(browser);
    try {
      faults.push(...(await longWordFaults(await App.open(zoomed, stack), 'zoomed 200 %')));
    } finally {
      // Only the zoomed context was created here, so only it is closed here, also when the pass
      // throws.
      await zoomed.close();
    }
    if (faults.length > 0) throw new Error(faults.join('\n'));
  },
};

/** The open dialog: inside the screen with margins to spare, every text whole. */
async function dialogFaults(app: App, what: string): Promise<string[]> {
  const faults = await layoutFaults(app, what);
  const box = await app.page.getByRole('alertdialog').boundingBox();
  // A null box means the dialog is not visible. There is nothing more to measure then, but the
  // layout faults already found are still returned.
  if (box === null) return [...faults, `${what}: no dialog`];
  // Half the phone's width, so this function fits only pages from zoomedContext. At a phone width
  // of 400 the dialog must lie between x 8 and 192.
  const width = VIEWPORT.width / 2;
  if (box.x < 8 || box.x + box.width > width - 8) {
    faults.push(`${what}: the dialog spans x ${box.x}-${box.x + box.width} of ${width}`);
  }
  for (const button of await app.page.getByRole('alertdialog').getByRole('button').all()) {
    const b = await button.boundingBox();
    if (b !== null && (b.width < MIN_TARGET || b.height < MIN_TARGET)) {
      faults.push(`${what}: a dialog button of ${b.width}×${b.height}`);
    }
  }
  return faults;
}

const zoomed200: Journey = {
  name: 'at 200 % zoom the query field stays readable beside the bar buttons, and the dialogs fit the screen whole',
  limitMs: 180_000,
  async run({ stack, browser }) {
    const faults: string[] = [];
    const context = await zoomedContext(browser);
    try {
      const app = await App.open(context, stack);
      const weather = await serverPage(stack, '天气');
      await app.waitForHome();
      await app.openSearch();
      await app.queryField().fill('天气');
      // This button is awaited after the field is filled, so the bar is measured with it in place.
      await app.button('清除').waitFor();
      // Field and buttons are measured in one call, hence in the same layout. toJSON copies the
      // coordinates into plain properties, because a DOMRect has them as getters on its prototype
      // and they would be lost on the way out of the page.
      const bar = await app.page.evaluate(() => {
        const field = document.querySelector('[data-testid="search-field"]');
        const root = field?.parentElement;
        // No named helpers: the runner would wrap them in one the page does not have.
        return {
          field: field?.getBoundingClientRect().toJSON() as DOMRect | undefined,
          buttons: Array.from(root?.querySelectorAll('button') ?? [], (b) => ({
            name: b.getAttribute('aria-label') ?? '',
            ...(b.getBoundingClientRect().toJSON() as DOMRect),
          })),
        };
      });
      if (bar.field === undefined) throw new Error('no query field');
      if (bar.field.width < 48) faults.push(`the query field is ${bar.field.width} wide`);
      for (const b of bar.buttons) {
        // The half pixel forgives rounding: were MIN_TARGET 44, a side of 43.6 would pass and one
        // of 43.4 would be reported.
        if (b.width + 0.5 < MIN_TARGET || b.height + 0.5 < MIN_TARGET)
          faults.push(`the bar button ${b.name} is ${b.width}×${b.height}`);
        if (b.left < -0.5 || b.right > VIEWPORT.width / 2 + 0.5)
          faults.push(`the bar button ${b.name} is at x ${b.left}-${b.right}`);
        // 返回 stands before the field and is exempt. Any other button must start where the field
        // ends: with the field's right edge at 120, a button at 119.6 passes and one at 119 does
        // not.
        if (b.name !== '返回' && b.left < bar.field.right - 0.5)
          faults.push(`the bar button ${b.name} overlaps the field`);
      }
      // The search gives the history an entry; clearing the field afterwards brings up 删除全部, which
      // opens the first dialog.
      await app.queryField().press('Enter');
      await app
        .text(weather.web[0]?.title ?? '')
        .first()
        .waitFor();
      await app.waitForReply();
      await app.button('清除').click();
      await app.text('删除全部').click();
      await app.text('确定清空搜索历史吗？').waitFor();
      faults.push(...(await dialogFaults(app, 'clear-all dialog')));
      await app.button('取消').click();
      // The first dialog has to be gone before the next one opens, because dialogFaults looks up
      // the dialog by role alone and expects a single match.
      await app.text('确定清空搜索历史吗？').waitFor({ state: 'hidden' });

      await app.back();
      await app.openFeedback();
      await app.page.getByPlaceholder('请留下您的反馈与建议帮助我们做的更好~').fill('很好用');
      await app.text('提交').click();
      await app.text('谢谢您的反馈，我们将努力做得更好。').waitFor();
      faults.push(...(await dialogFaults(app, 'thanks dialog')));
    } finally {
      await context.close();
    }
    if (faults.length > 0) throw new Error(faults.join('\n'));
  },
};

/** The web clipboard adapter as plain script for a page: it imports nothing but types. */
function clipboardScript(): string {
  const source = readFileSync(join(__dirname, '..', 'src', 'platform', 'clipboard.web.ts'), 'utf8');
  // Transpiles this one file without type checking or resolving imports. Type imports vanish; an
  // import of a value would become a `require` call, which a page does not have.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  // The wrapper supplies the `exports` object that CommonJS output writes to, keeps the adapter's
  // other names out of the global scope and leaves just `__clipboard` on the window.
  return `(() => { const exports = {}; ${outputText}; window.__clipboard = exports.clipboard; })()`;
}

const copyRefused: Journey = {
  name: '复制链接 says 复制失败 when there is nothing to copy; the web clipboard reports a copy the browser refuses',
  async run({ app, stack, context }) {
    await app.waitForHome();
    // On the web the view opens with no address (results open in a new tab).
    await app.page.goto(`${stack.webUrl}/webview`);
    await app.button('菜单').click();
    await app.page.getByRole('menuitem', { name: '复制链接' }).click();
    await app.text('复制失败').waitFor();
    // count() does not wait, so it comes after 复制失败 has appeared; asked earlier, it would be 0
    // whatever the app was about to say.
    expectEqual(await app.text('复制成功').count(), 0, '"复制成功" shown');

    // The adapter itself, in this browser: refused both ways (as by a browser's policy) it says
    // so; allowed, the text is on the clipboard.
    await app.page.addScriptTag({ content: clipboardScript() });
    // A function cannot be serialised out of the page, so evaluateHandle keeps it there and
    // returns a reference. Its closure holds the two original functions until `restore` is
    // evaluated below.
    const restore = await app.page.evaluateHandle(() => {
      const { writeText } = navigator.clipboard;
      const { execCommand } = document;
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      document.execCommand = () => false;
      return () => {
        navigator.clipboard.writeText = writeText;
        document.execCommand = execCommand;
      };
    });
    const copy = (text: string) =>
      app.page.evaluate(
        (t) =>
          (
            window as unknown as { __clipboard: { setString(t: string): Promise<boolean> } }
          ).__clipboard.setString(t),
        text,
      );
    // The adapter has to resolve to false: a rejected promise would make the evaluate call itself
    // throw.
    expectEqual(await copy('https://refused.example/'), false, 'a refused copy reported');
    await restore.evaluate((undo) => undo());
    // Writing is needed for the copy and reading for the check after it. The replaced functions
    // must be restored first, or they would refuse the copy despite the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.webUrl,
    });
    expectEqual(await copy('https://copied.example/'), true, 'an allowed copy reported');
    expectEqual(
      await app.page.evaluate(() => navigator.clipboard.readText()),
      'https://copied.example/',
      'the clipboard',
    );
  },
};

/** Records in the page whether `text` was ever on the screen from now on. */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  // Must be called before the action being watched. The flag starts as whether the text is already
  // there and never goes back to false, so a line shown only briefly is still remembered. It lives
  // in the page and is lost on navigation.
  await page.evaluate((t) => {
    const w = window as unknown as { __seen?: Record<string, boolean> };
    // Spreading the old record keeps the flags of texts watched earlier, as refusedSearch watches
    // two. Each observer looks up `w.__seen` when it fires, so the first one writes to the new
    // object too.
    w.__seen = { ...w.__seen, [t]: document.body.innerText.includes(t) };
    new MutationObserver(() => {
      if (document.body.innerText.includes(t)) w.__seen![t] = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  return () =>
    page.evaluate(
      (t) => (window as unknown as { __seen: Record<string, boolean> }).__seen[t] === true,
      text,
    );
}

const refusedSearch: Journey = {
  name: 'a search the server refuses (1,200 bytes) never says it retries, and asks for other words once dropped',
  async run({ app }) {
    await app.waitForHome();
    await app.openSearch();
    // Both watchers start before the search is submitted and are read after the reply, so they
    // cover the whole time in between.
    const retried = await watchFor(app.page, RETRYING);
    const failed = await watchFor(app.page, '搜索失败，请稍后重试');
    // 查 takes three bytes in UTF-8, so 400 of them make 1,200 bytes.
    await app.submit('查'.repeat(400));
    await app.text(REFUSED).waitFor();
    await app.waitForReply();
    // Exactly one line is wanted: none would mean the request was never dropped, and several that
    // it was dropped more than once.
    const lines = app.consoleLines.filter((l) => l.startsWith('[worker] Dropped request'));
    check(lines.length === 1, `one drop line: ${JSON.stringify(lines)}`);
    check(!(await retried()), `"${RETRYING}" was shown for a refused search`);
    check(!(await failed()), '"搜索失败，请稍后重试" was shown for a refused search');
  },
};

/** Boxes and stacking of the search bar, the retry line and the first card. */
function searchLayers(page: Page) {
  return page.evaluate(() => {
    const field = document.querySelector('[data-testid="search-field"]');
    // Found upwards from the field, so the header measured is the one around this search field.
    const bar = field?.closest('[data-testid="appbar-header-root-layer"]') as HTMLElement | null;
    const retry = document.querySelector<HTMLElement>('[data-testid="retrying"]');
    const card = document.querySelector('[data-testid="result-list"] [data-testid$="-card"]');
    // A missing element, or a z-index of `auto`, gives NaN, and every comparison with NaN is
    // false, so the checks on it fail instead of passing by accident. `retryTop` is null when the
    // line is absent.
    return {
      barBottom: bar?.getBoundingClientRect().bottom ?? NaN,
      barShadow: bar === null ? 'none' : getComputedStyle(bar).boxShadow,
      barZ: bar === null ? NaN : Number(getComputedStyle(bar).zIndex),
      retryTop: retry?.getBoundingClientRect().top ?? null,
      retryZ: retry === null ? NaN : Number(getComputedStyle(retry).zIndex),
      cardTop: card?.getBoundingClientRect().top ?? NaN,
    };
  });
}

const retryOverResults: Journey = {
  name: 'the retry line is drawn over the results under the bar: nothing moves and the bar keeps its shadow',
  limitMs: 120_000,
  async run({ app, stack }) {
    const weather = await serverPage(stack, '天气');
    await app.waitForHome();
    await app.search('天气');
    await app
      .text(weather.web[0]?.title ?? '')
      .first()
      .waitFor();
    await app.waitForReply();
    const before = await searchLayers(app.page);
    // With the server gone the next search cannot be answered, which brings up the retry line
    // while the results for 天气 are still there.
    await stack.stopServer();
    await app.submit('上海');
    await app.text(RETRYING).waitFor();
    const during = await searchLayers(app.page);
    // Compared without tolerance: if the retry line took up space in the layout, the first card
    // would move down and the tops would differ.
    expectEqual(during.cardTop, before.cardTop, 'the first card top while retrying');
    check(
      during.retryTop !== null && Math.abs(during.retryTop - during.barBottom) <= 1,
      `the retry line starts under the bar: ${JSON.stringify(during)}`,
    );
    check(castsShadow(during.barShadow), `the bar casts no shadow: ${during.barShadow}`);
    // The retry line touches the bar's lower edge, exactly where the shadow falls, so the bar
    // needs the higher z-index for its shadow to stay visible.
    check(
      during.barZ > during.retryZ,
      `the retry line is drawn over the bar's shadow: ${JSON.stringify(during)}`,
    );
    await stack.startServer();
    // Nothing is clicked or typed after the restart: the app has to recover and remove the line by
    // itself.
    await until('the retry line to go', async () => (await app.text(RETRYING).count()) === 0);
  },
};

/**
 * The journeys above are private to this module, so a new one takes part only once it is listed
 * here.
 */
export const edgeJourneys: Journey[] = [
  longWords,
  zoomed200,
  copyRefused,
  refusedSearch,
  retryOverResults,
];
