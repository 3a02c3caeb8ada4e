// The app in one browser tab, seen the way a user sees it: texts, roles and labels.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import type { Stack } from './stack';

/** What the screen recorder calls the screens it can tell apart. */
export type ScreenName = 'splash' | 'home' | 'upgrade' | 'other';

export const UPGRADE_TEXT = '您的客户端版本过低，无法继续使用搜索，请升级！';

/**
 * Runs in the page before the app: notes every screen shown, in order, so that a screen shown
 * only for a moment (the splash screen on a first start) is still seen. Plain text, because
 * functions compiled by tsx carry helpers the page does not have.
 */
const RECORD_SCREENS = `
  window.__screens = [];
  const classify = () => {
    const body = document.body;
    if (body === null) return 'other';
    const text = body.innerText;
    if (text.includes(${JSON.stringify(UPGRADE_TEXT)})) return 'upgrade';
    const menu = document.querySelector('[aria-label="菜单"]');
    if (text.includes('Tevaro')) return menu === null ? 'splash' : 'home';
    return 'other';
  };
  const note = () => {
    const now = classify();
    if (window.__screens[window.__screens.length - 1] !== now) window.__screens.push(now);
  };
  new MutationObserver(note).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
`;

/** Polls `check` until it yields a value other than undefined/false; fails after `limitMs`. */
export async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  limitMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function expectEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export class App {
  /** Console lines of the page and its workers, in arrival order. */
  readonly consoleLines: string[] = [];
  /** Where in `consoleLines` the current start of the app begins. */
  private startLine = 0;
  /** Addresses of thumbnails the page loaded from the search server, with their status. */
  readonly thumbResponses = new Map<string, number>();
  /** Statuses of the app's own pictures (assets), by file name without its hash. */
  readonly assetResponses = new Map<string, number>();

  private constructor(
    readonly page: Page,
    readonly stack: Stack,
  ) {
    page.on('console', (m) => this.consoleLines.push(m.text()));
    page.on('worker', (worker) =>
      worker.on('console', (m) => this.consoleLines.push(`[worker] ${m.text()}`)),
    );
    page.on('pageerror', (e) => this.consoleLines.push(`[pageerror] ${e.message}`));
    page.on('response', (r) => {
      if (r.url().startsWith(`${stack.searchUrl}/thumbs/`)) {
        this.thumbResponses.set(r.url(), r.status());
      }
      const asset = /\/assets\/.*\/([^/.]+)\.[0-9a-f]+\.(png|jpe?g)$/.exec(
        new URL(r.url()).pathname,
      );
      if (asset !== null) this.assetResponses.set(`${asset[1]}.${asset[2]}`, r.status());
    });
  }

  /** A new tab in `context`, at the app's address. */
  static async open(context: BrowserContext, stack: Stack): Promise<App> {
    await context.addInitScript(RECORD_SCREENS);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const app = new App(page, stack);
    await page.goto(stack.webUrl);
    return app;
  }

  /** Starts the app again, as a user closing and reopening it would. */
  async restart(): Promise<void> {
    // From the start address: the web app maps its screens to addresses, and reloading one of
    // those would open that screen directly instead of starting the way an app does.
    this.startLine = this.consoleLines.length;
    await this.page.goto(this.stack.webUrl);
  }

  /** Console lines printed since the app was last (re)started. */
  linesOfThisStart(): string[] {
    return this.consoleLines.slice(this.startLine);
  }

  /** The screens shown since the page was (re)loaded, in order, without repeats or blanks. */
  async screens(): Promise<ScreenName[]> {
    const seen = await this.page.evaluate(
      () => (window as unknown as { __screens: ScreenName[] }).__screens,
    );
    const shown: ScreenName[] = [];
    for (const s of seen) if (s !== 'other' && shown[shown.length - 1] !== s) shown.push(s);
    return shown;
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  // ---- home ----
  /** The home page's search field. */
  homeSearchField(): Locator {
    return this.page.getByRole('search', { name: '搜索', exact: true });
  }

  /** Waits for the home page, and for it to have taken in the configuration ("bbbb"). */
  async waitForHome(): Promise<void> {
    await this.homeSearchField().waitFor();
    await this.text('Tevaro').waitFor();
    // Its rebuild for the configuration follows at once; a tap on the menu in between is lost.
    await until('the home page to take in the configuration', () =>
      this.linesOfThisStart().includes('bbbb'),
    );
  }

  /** From the home page: opens the menu and chooses "反馈与建议". */
  async openFeedback(): Promise<void> {
    await this.button('菜单').click();
    await this.page.getByRole('menuitem', { name: '反馈与建议' }).click();
  }

  /** From the home page: the search page with an empty field. */
  async openSearch(): Promise<void> {
    await this.homeSearchField().click();
    await this.queryField().waitFor();
  }

  // ---- search page ----
  queryField(): Locator {
    return this.page.getByRole('textbox');
  }

  /** From the home page: opens the search page, types `query` and submits it. */
  async search(query: string): Promise<void> {
    await this.openSearch();
    await this.submit(query);
  }

  /** On the search page: replaces the field's text and submits it with the keyboard. */
  async submit(query: string): Promise<void> {
    const field = this.queryField();
    await field.fill(query);
    await field.press('Enter');
  }

  progress(): Locator {
    return this.page.getByRole('progressbar');
  }

  /** Waits until no progress indicator is shown. */
  async waitForReply(): Promise<void> {
    await this.progress().first().waitFor({ state: 'hidden' });
  }

  /** The history panel's entries, in the order shown. */
  async historyEntries(): Promise<string[]> {
    const panel = this.page.getByTestId('history-panel');
    if ((await panel.count()) === 0) return [];
    // Each entry's delete cross is named "删除 " and the entry.
    const names = await panel
      .getByRole('button')
      .evaluateAll((els) =>
        els
          .filter((e) => e.getAttribute('data-testid') !== 'history-delete')
          .map((e) => (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText).trim()),
      );
    return names.filter((n) => n !== '' && !n.includes('删除全部'));
  }

  /** Leaves the search page and opens it again until the history shows `expected`. */
  async historyBecomes(expected: string[]): Promise<void> {
    await until(`the history to read ${expected.join(', ')}`, async () => {
      const shown = await this.historyEntries();
      if (JSON.stringify(shown) === JSON.stringify(expected)) return true;
      await this.back();
      await this.openSearch();
      return false;
    });
  }

  /** The chip of one history entry. */
  historyChip(entry: string): Locator {
    return this.page.getByTestId('history-panel').getByRole('button', { name: entry, exact: true });
  }

  /** Taps the small cross of one history entry. */
  async deleteHistoryEntry(entry: string): Promise<void> {
    await this.historyChip(entry)
      .locator('xpath=..')
      .getByRole('button', { name: `删除 ${entry}`, exact: true })
      .click();
  }

  footer(): Locator {
    return this.page.getByText(/^(加载更多|没有更多结果了)$/);
  }

  /** Goes back one screen with the app bar's back button. */
  async back(): Promise<void> {
    await this.button('返回').first().click();
  }
}
