// The focus as a keyboard user sees it, read in the page, and walks through the page by Tab
// that check every element passed shows its focus. (A function sent to the page must be
// self-contained: see probes.ts.)
import type { Page } from 'playwright-core';

/** The element that has the focus, as a keyboard user sees it. */
export interface Focused {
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

/** In the page: the element that has the focus; null when nothing has. */
function focusedElement(): Focused | null {
  const text = {
    // The text a reader meets: icons are glyphs hidden from it.
    shown(node: Element): string {
      const copy = node.cloneNode(true) as Element;
      for (const hidden of Array.from(copy.querySelectorAll('[aria-hidden="true"]'))) {
        hidden.remove();
      }
      return copy.textContent || '';
    },
  };
  const el = document.activeElement;
  if (el === null || el === document.body || el === document.documentElement) return null;
  const style = getComputedStyle(el);
  const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  const spread = ring ? parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset) : 0;
  const box = el.getBoundingClientRect();
  let ringClippedBy: string | null = null;
  if (ring && spread > 0) {
    for (let a = el.parentElement; a !== null && ringClippedBy === null; a = a.parentElement) {
      const s = getComputedStyle(a);
      const r = a.getBoundingClientRect();
      const clipsX = s.overflowX !== 'visible';
      const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
      const outX = box.left - spread < r.left - 0.5 || box.right + spread > r.right + 0.5;
      const outY = box.top - spread < r.top - 0.5 || box.bottom + spread > r.bottom + 0.5;
      if ((clipsX && outX) || (clipsY && outY)) {
        ringClippedBy =
          a.tagName.toLowerCase() + '.' + a.className.split(' ').slice(0, 2).join('.');
      }
    }
  }
  const hit = document.elementFromPoint((box.left + box.right) / 2, box.top + 1);
  const covered = hit !== null && !el.contains(hit) && !hit.contains(el);
  return {
    role: el.getAttribute('role') || el.tagName.toLowerCase(),
    name: (el.getAttribute('aria-label') || el.getAttribute('placeholder') || text.shown(el))
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 60),
    href: el.getAttribute('href'),
    textField: el.tagName === 'INPUT' || el.tagName === 'TEXTAREA',
    ring,
    ringClippedBy,
    covered,
  };
}

export async function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(focusedElement);
}

export function describeFocus(f: Focused): string {
  return `${f.role} "${f.name}"${f.href === null ? '' : ` (${f.href})`}`;
}

/** The focus shows: a ring drawn whole, or a text field's caret. */
export function checkFocusShows(f: Focused): void {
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
export async function tabThrough(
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

export function reachedNamed(reached: Focused[], name: string, role?: string): boolean {
  return reached.some((f) => f.name === name && (role === undefined || f.role === role));
}

export function expectReached(reached: Focused[], names: string[], where: string): void {
  const missing = names.filter((n) => !reachedNamed(reached, n));
  if (missing.length > 0) {
    throw new Error(
      `on ${where} Tab never reached ${missing.join(', ')}; it reached ${reached.map(describeFocus).join(', ')}`,
    );
  }
}
