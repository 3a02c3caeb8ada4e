// axe-core's audit of the screen now shown, its contrast and target-size rules at a finger's
// size, and the controls it leaves out that are smaller than a finger.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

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
