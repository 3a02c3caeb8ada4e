// Accessibility and finish of the web app: an axe-core audit of every screen, use by keyboard
// alone, the layout with the browser's text size doubled or the page zoomed, and the look of
// the controls that once were wrong. TEVARO_AXE_ALL=1 prints every axe finding, minor ones too.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { App, UPGRADE_TEXT, expectEqual, until } from './app';
import { VIEWPORT, findChromium } from './browser';
import type { Journey } from './journey';
import type { Stack } from './stack';
import { serverPage, serverPages, type PageTexts } from './server_reply';
import { holdSplash } from './web_app';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a screen; "minor" and "moderate" findings are not the bar here. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core over the whole document as it is now; every violation, of any impact. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    interface AxeNode {
      target: unknown[];
    }
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: AxeNode[];
    }
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
}

/** A finger's width: every target at least this wide and high (48 dp on Android). */
export const MIN_TARGET = 44;

/**
 * Contrast of every text (WCAG AA, 4.5:1; 3:1 for large text) and the size of every target,
 * by axe-core's `color-contrast` and `target-size` rules, the latter at 44 × 44 instead of the
 * rule's 24: every violation counts, and so does a text whose contrast axe could not decide
 * for a reason other than a picture behind it.
 */
export async function contrastAndTargetFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (min) => {
    interface AxeNode {
      target: unknown[];
      any: { message: string; data?: { messageKey?: string } | null }[];
    }
    interface AxeResult {
      id: string;
      impact: string | null;
      help: string;
      nodes: AxeNode[];
    }
    interface Axe {
      configure(spec: object): void;
      run(
        ctx: Document,
        opts: object,
      ): Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }>;
    }
    const axe = (window as unknown as { axe: Axe }).axe;
    axe.configure({
      checks: [
        { id: 'target-size', options: { minSize: min } },
        { id: 'target-offset', options: { minOffset: min } },
      ],
    });
    // Empty, transparent layers that take no pointer (the toolkits' portal hosts) draw nothing,
    // but axe counts them as covering every text under them.
    const ghosts = Array.from(document.querySelectorAll<HTMLElement>('body div')).filter((e) => {
      const st = getComputedStyle(e);
      return (
        e.childElementCount === 0 &&
        e.textContent === '' &&
        st.pointerEvents === 'none' &&
        st.backgroundColor === 'rgba(0, 0, 0, 0)' &&
        st.boxShadow === 'none' &&
        parseFloat(st.borderTopWidth) === 0
      );
    });
    const visibilities = ghosts.map((e) => e.style.visibility);
    for (const e of ghosts) e.style.visibility = 'hidden';
    let found: { violations: AxeResult[]; incomplete: AxeResult[] };
    try {
      found = await axe.run(document, {
        runOnly: { type: 'rule', values: ['color-contrast', 'target-size'] },
        resultTypes: ['violations', 'incomplete'],
      });
    } finally {
      ghosts.forEach((e, i) => (e.style.visibility = visibilities[i] ?? ''));
    }
    const { violations, incomplete } = found;
    // Undecided because of a picture or a gradient behind the text, because a layer (a dialog's
    // backdrop, the history panel) covers it, an icon glyph, or an empty field: nothing a reader
    // sees to measure.
    const undecidable = new Set([
      'bgImage',
      'bgGradient',
      'imgNode',
      'nonBmp',
      'bgOverlap',
      'emptyValue',
    ]);
    const undecided = incomplete
      .filter((r) => r.id === 'color-contrast')
      .map((r) => ({
        ...r,
        nodes: r.nodes.filter((n) => !n.any.some((c) => undecidable.has(c.data?.messageKey ?? ''))),
      }))
      .filter((r) => r.nodes.length > 0);
    return [...violations, ...undecided].flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact ?? 'undecided',
        help: n.any.map((c) => `${c.message} [${c.data?.messageKey ?? ''}]`).join('; ') || v.help,
        targets: [n.target.map(String).join(' ')],
      })),
    );
  }, MIN_TARGET);
}

/**
 * Shown controls smaller than a finger either way. axe's `target-size` leaves text fields out;
 * this counts them too. Controls covered by a dialog's backdrop are left to that dialog.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'input, textarea, button, [role="button"], a[href], [role="link"], [role="menuitem"], [role="search"]';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom < 0 || box.top > window.innerHeight) continue;
      if (el.closest('[aria-hidden="true"]') !== null) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit !== null && !el.contains(hit) && !hit.contains(el)) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = (
          el.getAttribute('aria-label') ??
          el.getAttribute('placeholder') ??
          el.innerText ??
          ''
        ).trim();
        small.push(
          `${el.tagName.toLowerCase()} "${name.slice(0, 20)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, MIN_TARGET);
}

/**
 * Waits until nothing on the screen has moved for ten frames: the toolkit animates in script,
 * so a dialog audited while it fades in has texts of too little contrast.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(UNTIL_STILL);
}

/** Text, not a function: tsx would add naming helpers the page does not have. */
const UNTIL_STILL = `new Promise((resolve, reject) => {
  let changed = false;
  let quietFrames = 0;
  const observer = new MutationObserver(() => (changed = true));
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  const deadline = performance.now() + 10000;
  const tick = () => {
    quietFrames = changed ? 0 : quietFrames + 1;
    changed = false;
    if (quietFrames >= 10) { observer.disconnect(); resolve(); return; }
    if (performance.now() > deadline) {
      observer.disconnect();
      reject(new Error('the screen kept animating for 10 s'));
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/**
 * Labels that a screen reader announces or a pointer shows, in English: the libraries' own
 * defaults. The product's name and addresses are not English text.
 */
/** Searches `query` and waits until its first web result and the reply's end are on screen. */
async function showResults(app: App, query: string, page: PageTexts): Promise<void> {
  await app.search(query);
  await app
    .text(page.web[0]?.title ?? '')
    .first()
    .waitFor();
  await app.waitForReply();
}

async function englishLabels(page: Page): Promise<string[]> {
  const labels = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll('[aria-label], [title], [alt], [aria-roledescription]'),
      (e) =>
        ['aria-label', 'title', 'alt', 'aria-roledescription']
          .map((name) => e.getAttribute(name))
          .filter((v): v is string => v !== null && v !== ''),
    ).flat(),
  );
  return [...new Set(labels)].filter(
    (l) => /[A-Za-z]{2,}/.test(l.replace(/Tevaro/g, '')) && !/^https?:/.test(l),
  );
}

/** Audits the screen now shown; fails with every serious or critical finding. */
async function audit(app: App, screen: string, problems: string[]): Promise<void> {
  await animationsDone(app.page);
  const english = await englishLabels(app.page);
  if (english.length > 0) problems.push(`${screen}: labels in English: ${english.join(', ')}`);
  for (const f of await axeFindings(app.page)) {
    const line = `${screen}: ${f.rule} (${f.impact}) ${f.help} at ${f.targets.slice(0, 4).join(', ')}`;
    if (process.env.TEVARO_AXE_ALL === '1') console.log(`  axe ${line}`);
    if (FAILING_IMPACTS.has(f.impact)) problems.push(line);
  }
  for (const f of await contrastAndTargetFindings(app.page)) {
    problems.push(`${screen}: ${f.rule} (${f.impact}) ${f.help} at ${f.targets.join(', ')}`);
  }
  for (const target of await smallTargets(app.page)) {
    problems.push(`${screen}: a target smaller than ${MIN_TARGET} × ${MIN_TARGET}: ${target}`);
  }
}

const auditEveryScreen: Journey = {
  name: 'axe-core finds no serious or critical violation on any screen',
  limitMs: 180_000,
  async run({ app, stack }) {
    const problems: string[] = [];
    const weather = await serverPage(stack, '天气');
    // The splash screen stays up on a start that has a stored configuration.
    stack.patchConfig({ adsStartWaitTime: 5 });
    await app.waitForHome();
    const storeBack = await holdSplash(app.page);
    await app.restart();
    await app.page.getByTestId('splash').waitFor();
    if ((await app.button('菜单').count()) > 0) throw new Error('the splash screen was not shown');
    await audit(app, 'splash', problems);
    if ((await app.button('菜单').count()) > 0)
      throw new Error('the splash screen closed mid-audit');
    await storeBack();
    await app.restart();

    await app.waitForHome();
    await audit(app, 'home', problems);
    if ((await app.page.title()) !== 'Tevaro') problems.push('home: the title is not "Tevaro"');
    await app.button('菜单').click();
    await app.page.getByRole('menuitem', { name: '反馈与建议' }).waitFor();
    await audit(app, 'open menu', problems);
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('menuitem', { name: '反馈与建议' }).waitFor({ state: 'hidden' });

    await showResults(app, '天气', weather);
    await audit(app, 'search with results', problems);
    await app.text('加载更多').scrollIntoViewIfNeeded();
    await audit(app, 'search at the end of the list', problems);

    await app.button('清除').click();
    await app.text('搜索历史：').waitFor();
    await audit(app, 'search with history', problems);

    await app.text('删除全部').click();
    await app.text('确定清空搜索历史吗？').waitFor();
    await audit(app, 'clear-all dialog', problems);
    await app.button('取消').click();
    await app.text('确定清空搜索历史吗？').waitFor({ state: 'hidden' });

    await app.back();
    await app.openFeedback();
    await app.page.getByPlaceholder('请留下您的联系方式').waitFor();
    await audit(app, 'feedback', problems);
    if ((await app.page.title()) !== 'Tevaro') problems.push('feedback: the title is not "Tevaro"');
    await app.page.getByPlaceholder('请留下您的反馈与建议帮助我们做的更好~').fill('很好用');
    await app.text('提交').click();
    await app.text('谢谢您的反馈，我们将努力做得更好。').waitFor();
    await audit(app, 'thanks dialog', problems);
    await app.text('好的').click();
    await app.waitForHome();

    stack.patchConfig({ bottomVersion: 2 });
    await app.restart();
    await until('bottomVersion 2 to be stored', () =>
      app.page.evaluate(() =>
        Object.keys(localStorage).some((k) => /"4":2[,}]/.test(localStorage.getItem(k) ?? '')),
      ),
    );
    await app.restart();
    await app.text(UPGRADE_TEXT).waitFor();
    await audit(app, 'upgrade notice', problems);
    if ((await app.page.title()) !== '请升级') problems.push('upgrade: the title is not "请升级"');

    if (problems.length > 0) throw new Error(`axe-core violations:\n  ${problems.join('\n  ')}`);
  },
};

/** The element that has the focus, as a keyboard user sees it. */
interface Focused {
  role: string;
  name: string;
  href: string | null;
  /** A text field shows its focus by its caret (and its own outline, where it has one). */
  textField: boolean;
  /** The browser draws a focus ring (an outline) around it. */
  ring: boolean;
  /** An ancestor that hides its overflow cuts the ring. */
  ringClippedBy: string | null;
  /** Something else is drawn over the top of it. */
  covered: boolean;
}

/** Text, not a function: tsx would add naming helpers the page does not have. */
const FOCUSED = `(() => {
  // The text a reader meets: icons are glyphs hidden from it.
  const shownText = (node) => {
    const copy = node.cloneNode(true);
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return copy.textContent || '';
  };
  const el = document.activeElement;
  if (el === null || el === document.body || el === document.documentElement) return null;
  const style = getComputedStyle(el);
  const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  const spread = ring ? parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset) : 0;
  const box = el.getBoundingClientRect();
  let ringClippedBy = null;
  if (ring && spread > 0) {
    for (let a = el.parentElement; a !== null && ringClippedBy === null; a = a.parentElement) {
      const s = getComputedStyle(a);
      const r = a.getBoundingClientRect();
      const clipsX = s.overflowX !== 'visible';
      const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
      const outX = box.left - spread < r.left - 0.5 || box.right + spread > r.right + 0.5;
      const outY = box.top - spread < r.top - 0.5 || box.bottom + spread > r.bottom + 0.5;
      if ((clipsX && outX) || (clipsY && outY)) {
        ringClippedBy = a.tagName.toLowerCase() + '.' + a.className.split(' ').slice(0, 2).join('.');
      }
    }
  }
  const hit = document.elementFromPoint((box.left + box.right) / 2, box.top + 1);
  const covered = hit !== null && !el.contains(hit) && !hit.contains(el);
  return {
    role: el.getAttribute('role') || el.tagName.toLowerCase(),
    name: (el.getAttribute('aria-label') || el.getAttribute('placeholder') || shownText(el))
      .trim().replace(/\\s+/g, ' ').slice(0, 60),
    href: el.getAttribute('href'),
    textField: el.tagName === 'INPUT' || el.tagName === 'TEXTAREA',
    ring,
    ringClippedBy,
    covered,
  };
})()`;

async function focused(page: Page): Promise<Focused | null> {
  return page.evaluate<Focused | null>(FOCUSED);
}

function describeFocus(f: Focused): string {
  return `${f.role} "${f.name}"${f.href === null ? '' : ` (${f.href})`}`;
}

/** The focus shows: a ring drawn whole, or a text field's caret. */
function checkFocusShows(f: Focused): void {
  if (f.textField) return;
  if (!f.ring) throw new Error(`${describeFocus(f)} has the focus but shows no focus ring`);
  if (f.ringClippedBy !== null) {
    throw new Error(`the focus ring of ${describeFocus(f)} is cut off by ${f.ringClippedBy}`);
  }
}

/**
 * Presses Tab until `done` says enough or the focus comes round to where it started; every
 * element passed must show its focus. Yields the elements in the order they were reached.
 */
async function tabThrough(
  page: Page,
  done: (reached: Focused[]) => boolean,
  limit = 400,
): Promise<Focused[]> {
  const reached: Focused[] = [];
  const start = await focused(page);
  if (start !== null) reached.push(start);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (f === null) continue;
    checkFocusShows(f);
    const first = reached[0];
    if (first !== undefined && JSON.stringify(first) === JSON.stringify(f)) break;
    reached.push(f);
    if (done(reached)) break;
  }
  return reached;
}

function reachedNamed(reached: Focused[], name: string, role?: string): boolean {
  return reached.some((f) => f.name === name && (role === undefined || f.role === role));
}

function expectReached(reached: Focused[], names: string[], where: string): void {
  const missing = names.filter((n) => !reachedNamed(reached, n));
  if (missing.length > 0) {
    throw new Error(
      `on ${where} Tab never reached ${missing.join(', ')}; it reached ${reached.map(describeFocus).join(', ')}`,
    );
  }
}

/** Every address the cards of `page` open, in the order the cards show them. */
function addressesOf(page: PageTexts): string[] {
  return [
    ...page.news.map((n) => n.url),
    ...page.videos.map((v) => v.url),
    ...page.web.flatMap((w) => [w.url, ...w.qas.map((q) => q.url)]),
  ];
}

const keyboardOnly: Journey = {
  name: 'by keyboard alone: Tab reaches every control with a whole focus ring, Enter opens',
  limitMs: 180_000,
  async run({ app, stack }) {
    const weather = await serverPage(stack, '天气');
    await app.waitForHome();
    await animationsDone(app.page);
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
    await until('the menu entry to take the focus', async () => {
      const f = await focused(app.page);
      return f !== null && f.name === '反馈与建议';
    });
    checkFocusShows((await focused(app.page)) as Focused);
    await app.page.keyboard.press('Escape');
    await entry.waitFor({ state: 'hidden' });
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
    await app.page.keyboard.type('天气');
    await app.page.keyboard.press('Enter');
    await app
      .text(weather.web[0]?.title ?? '')
      .first()
      .waitFor();
    await app.waitForReply();
    const addresses = addressesOf(weather);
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
    const hrefs = new Set(withResults.map((f) => f.href));
    const unreached = addresses.filter((a) => !hrefs.has(a));
    if (unreached.length > 0)
      throw new Error(`Tab never reached the links ${unreached.join(', ')}`);

    await app.button('清除').click();
    await app.text('搜索历史：').waitFor();
    const withHistory = await tabThrough(
      app.page,
      (r) => reachedNamed(r, '天气', 'button') && reachedNamed(r, '删除 天气', 'button'),
    );
    expectReached(withHistory, ['搜索', '删除全部', '天气', '删除 天气'], 'the search history');

    // From the field, Tab takes the bar, then the panel over the results, then the results that
    // show; the links the panel covers are out of reach.
    await app.page.getByTestId('result-list').evaluate((list) => (list.scrollTop = 0));
    await app.queryField().focus();
    const hidden = await app.page.getByTestId('result-list').evaluate((list) =>
      Array.from(list.querySelectorAll('a[href]'))
        .filter((a) => {
          const box = a.getBoundingClientRect();
          const x = (box.left + box.right) / 2;
          const y = box.top + 1;
          if (y > window.innerHeight) return false;
          const hit = document.elementFromPoint(x, y);
          return hit !== null && !a.contains(hit);
        })
        .map((a) => a.getAttribute('href')),
    );
    if (hidden.length === 0) throw new Error('the history panel covers no result link');
    const order = await tabThrough(app.page, () => false);
    const firstLink = order.findIndex((f) => f.href !== null);
    const panelLast = Math.max(
      ...['删除全部', '天气', '删除 天气'].map((n) => order.findIndex((f) => f.name === n)),
    );
    const before = order.slice(0, firstLink).map(describeFocus);
    if (firstLink < 0 || panelLast > firstLink || before.length !== 5) {
      throw new Error(
        `with the history shown Tab should go field, 搜索, 删除全部, 天气, 删除 天气, then the results; it went ${order.map(describeFocus).join(', ')}`,
      );
    }
    const underPanel = order.filter((f) => f.href !== null && f.covered);
    if (underPanel.length > 0) {
      throw new Error(
        `Tab reaches links under the history panel: ${underPanel.map(describeFocus).join(', ')}`,
      );
    }
    const reachedLinks = new Set(order.map((f) => f.href));
    const skipped = addresses.filter((a) => !hidden.includes(a) && !reachedLinks.has(a));
    if (skipped.length > 0) {
      throw new Error(`with the history shown Tab never reached the links ${skipped.join(', ')}`);
    }
  },
};

/** What is cut off or scrolls sideways on the screen now shown; empty when nothing is. */
const LAYOUT_FAULTS = `(() => {
  const faults = [];
  const root = document.scrollingElement;
  if (root.scrollWidth > window.innerWidth + 1) {
    faults.push('the page scrolls sideways: ' + root.scrollWidth + ' wide in ' + window.innerWidth);
  }
  for (const el of document.querySelectorAll('*')) {
    const s = getComputedStyle(el);
    if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
      faults.push('a list scrolls sideways: ' + el.scrollWidth + ' wide in ' + el.clientWidth);
    }
  }
  // Texts cut with an ellipsis (a line limit) may be cut; any other text must show whole.
  const ellipsised = (el) => {
    for (let a = el; a !== null; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) {
        return true;
      }
    }
    return false;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const owner = node.parentElement;
    if (text === '' || owner === null || owner.closest('[aria-hidden="true"]') !== null) continue;
    if (ellipsised(owner)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.left < -1 || rect.right > window.innerWidth + 1) {
        faults.push('"' + text.slice(0, 30) + '" runs off the screen');
        break;
      }
      // Up to the nearest list: what a list hides up or down is reached by scrolling it.
      let cut = null;
      for (let a = owner; a !== null && cut === null; a = a.parentElement) {
        const s = getComputedStyle(a);
        const r = a.getBoundingClientRect();
        const scrolls = ['auto', 'scroll'].includes(s.overflowY);
        const hidesX = s.overflowX !== 'visible';
        const hidesY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        const outX = rect.left < r.left - 1 || rect.right > r.right + 1;
        const outY = rect.top < r.top - 1 || rect.bottom > r.bottom + 1;
        if ((hidesX && outX) || (hidesY && outY)) cut = a;
        if (scrolls) break;
      }
      if (cut !== null) {
        faults.push('"' + text.slice(0, 30) + '" is cut off');
        break;
      }
    }
  }
  return faults;
})()`;

export async function layoutFaults(app: App, screen: string): Promise<string[]> {
  await animationsDone(app.page);
  const faults = await app.page.evaluate<string[]>(LAYOUT_FAULTS);
  return faults.map((f) => `${screen}: ${f}`);
}

/** The browser's default text size, doubled from its usual 16. */
const DOUBLED_FONT_SIZE = 32;

/** Home, results and history as the journeys reach them; what is cut off or scrolls sideways. */
async function layoutFaultsOfScreens(app: App, stack: Stack): Promise<string[]> {
  const weather = await serverPage(stack, '天气');
  const faults: string[] = [];
  await app.waitForHome();
  faults.push(...(await layoutFaults(app, 'home')));
  await showResults(app, '天气', weather);
  faults.push(...(await layoutFaults(app, 'results')));
  for (const item of [...weather.videos, ...weather.web]) {
    await app.text(item.title).first().scrollIntoViewIfNeeded();
    faults.push(...(await layoutFaults(app, `results at "${item.title}"`)));
  }
  await app.button('清除').click();
  await app.text('搜索历史：').waitFor();
  faults.push(...(await layoutFaults(app, 'search history')));
  return [...new Set(faults)];
}

/** Outside addresses are not loaded, as in every journey's profile. */
export async function blockOutside(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['localhost', '127.0.0.1'].includes(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
}

const doubledTextSize: Journey = {
  name: "with the browser's text size doubled, or the page zoomed to 200 %, nothing is cut off and nothing scrolls sideways",
  limitMs: 240_000,
  async run({ stack, browser }) {
    // The text size is a setting of the browser profile, so this part has a browser of its own.
    const profile = mkdtempSync(join(tmpdir(), 'tevaro-text-size-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        webkit: { webprefs: { default_font_size: DOUBLED_FONT_SIZE, default_fixed_font_size: 26 } },
      }),
    );
    const faults: string[] = [];
    const large = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: VIEWPORT,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      await blockOutside(large);
      for (const page of large.pages()) await page.close();
      const app = await App.open(large, stack);
      const size = await app.page.evaluate(
        () => getComputedStyle(document.documentElement).fontSize,
      );
      if (size !== `${DOUBLED_FONT_SIZE}px`) {
        throw new Error(`the browser's default text size is ${size}, not ${DOUBLED_FONT_SIZE}px`);
      }
      faults.push(
        ...(await layoutFaultsOfScreens(app, stack)).map((f) => `text size doubled, ${f}`),
      );
    } finally {
      await large.close();
      rmSync(profile, { recursive: true, force: true });
    }

    // Zoomed to 200 %, a page lays out in half the width at twice the pixels.
    await stack.resetServer();
    const zoomed = await browser.newContext({
      viewport: { width: VIEWPORT.width / 2, height: VIEWPORT.height / 2 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      await blockOutside(zoomed);
      const app = await App.open(zoomed, stack);
      faults.push(...(await layoutFaultsOfScreens(app, stack)).map((f) => `zoomed 200 %, ${f}`));
    } finally {
      await zoomed.close();
    }
    if (faults.length > 0) throw new Error(faults.join('\n'));
  },
};

/** The computed style `property` of the element `selector` finds and of its ancestors. */
function stylesUp(
  page: Page,
  selector: string,
  property: string,
  levels: number,
): Promise<string[]> {
  return page.evaluate(
    ([sel, prop, n]) => {
      const found: string[] = [];
      let el = document.querySelector(sel);
      for (let i = 0; el !== null && i <= n; i++, el = el.parentElement) {
        found.push(getComputedStyle(el).getPropertyValue(prop));
      }
      return found;
    },
    [selector, property, levels] as const,
  );
}

const TRANSPARENT = 'rgba(0, 0, 0, 0)';
const PRIMARY = 'rgb(3, 169, 244)';

/** Samples the box shadows of `selector` and its ancestors (below the history panel) in every frame for `frames` frames. */
function shadowsDuring(page: Page, selector: string, frames: number): Promise<string[]> {
  return page.evaluate<string[]>(`new Promise((resolve) => {
    const seen = new Set();
    let left = ${frames};
    const sample = () => {
      let el = document.querySelector(${JSON.stringify(selector)});
      // Up to the panel the control stands on, which has an edge of its own.
      const panel = el === null ? null : el.closest('[data-testid="history-panel"]');
      for (let i = 0; el !== null && el !== panel && i < 4; i++, el = el.parentElement) {
        seen.add(getComputedStyle(el).boxShadow);
      }
      if (--left > 0) requestAnimationFrame(sample);
      else resolve([...seen]);
    };
    sample();
  })`);
}

/**
 * The contrast ratio of an element's text with what is behind it: its colour laid over the
 * first opaque background up its ancestors (white when there is none).
 */
export function contrastOfText(text: Locator): Promise<number> {
  return text.evaluate<number, undefined>(CONTRAST_OF_TEXT, undefined);
}

/** Text, not a function: tsx would add naming helpers the page does not have. */
const CONTRAST_OF_TEXT = `(el) => {
  const parse = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  let bg = [255, 255, 255];
  for (let a = el; a !== null; a = a.parentElement) {
    const c = getComputedStyle(a).backgroundColor;
    const [r, g, b, alpha = 1] = parse(c);
    if (alpha === 1 && c !== 'rgba(0, 0, 0, 0)') { bg = [r, g, b]; break; }
  }
  const [r, g, b, alpha = 1] = parse(getComputedStyle(el).color);
  const fg = [r, g, b].map((v, i) => v * alpha + bg[i] * (1 - alpha));
  const luminance = (rgb) => rgb
    .map((v) => v / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
    .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}`;

/** Whether a computed box-shadow draws anything: some shadow with colour and extent. */
export function castsShadow(boxShadow: string): boolean {
  if (boxShadow === 'none') return false;
  return boxShadow.split(/,(?![^(]*\))/).some((shadow) => {
    const transparent = /rgba\([^)]*,\s*0\)/.test(shadow);
    const lengths = shadow.replace(/rgba?\([^)]*\)/g, '').match(/-?[\d.]+px/g) ?? [];
    return !transparent && lengths.some((l) => parseFloat(l) !== 0);
  });
}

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

export const a11yJourneys: Journey[] = [
  auditEveryScreen,
  keyboardOnly,
  doubledTextSize,
  screenFaults,
];
