// Probes of the screen now shown, run in the page: animations at rest, labels, what is cut off
// or scrolls sideways, computed styles and shadows, the contrast of one text.
//
// A function handed to `evaluate` is sent to the page as its source text, so it must be
// self-contained. tsx wraps every named arrow function and function declaration inside it in
// a naming helper (`__name`) that the page does not have: helpers inside such a function are
// methods of an object literal, which it leaves alone.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import type { App } from '../app';
import type { PageTexts } from '../server_reply';

/** In the page: resolves once nothing has moved for ten frames; rejects after 10 s. */
function untilStill(): Promise<void> {
  return new Promise((resolve, reject) => {
    let changed = false;
    let quietFrames = 0;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    const deadline = performance.now() + 10000;
    const frames = {
      tick(): void {
        quietFrames = changed ? 0 : quietFrames + 1;
        changed = false;
        if (quietFrames >= 10) {
          observer.disconnect();
          resolve();
          return;
        }
        if (performance.now() > deadline) {
          observer.disconnect();
          reject(new Error('the screen kept animating for 10 s'));
          return;
        }
        requestAnimationFrame(frames.tick);
      },
    };
    requestAnimationFrame(frames.tick);
  });
}

/**
 * Waits until nothing on the screen has moved for ten frames: the toolkit animates in script,
 * so a dialog audited while it fades in has texts of too little contrast.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(untilStill);
}

/** Searches `query` and waits until its first web result and the reply's end are on screen. */
export async function showResults(app: App, query: string, page: PageTexts): Promise<void> {
  await app.search(query);
  await app
    .text(page.web[0]?.title ?? '')
    .first()
    .waitFor();
  await app.waitForReply();
}

/**
 * Labels that a screen reader announces or a pointer shows, in English: the libraries' own
 * defaults. The product's name and addresses are not English text.
 */
export async function englishLabels(page: Page): Promise<string[]> {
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

/** Every address the cards of `page` open, in the order the cards show them. */
export function addressesOf(page: PageTexts): string[] {
  return [
    ...page.news.map((n) => n.url),
    ...page.videos.map((v) => v.url),
    ...page.web.flatMap((w) => [w.url, ...w.qas.map((q) => q.url)]),
  ];
}

/** In the page: what is cut off or scrolls sideways on the screen now shown. */
function layoutFaultsNow(): string[] {
  const faults: string[] = [];
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > window.innerWidth + 1) {
    faults.push('the page scrolls sideways: ' + root.scrollWidth + ' wide in ' + window.innerWidth);
  }
  for (const el of Array.from(document.querySelectorAll('*'))) {
    const s = getComputedStyle(el);
    if (
      (s.overflowX === 'auto' || s.overflowX === 'scroll') &&
      el.scrollWidth > el.clientWidth + 1
    ) {
      faults.push('a list scrolls sideways: ' + el.scrollWidth + ' wide in ' + el.clientWidth);
    }
  }
  const text = {
    // Texts cut with an ellipsis (a line limit) may be cut; any other text must show whole.
    ellipsised(el: Element): boolean {
      for (let a: Element | null = el; a !== null; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) {
          return true;
        }
      }
      return false;
    },
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const shown = (node.textContent ?? '').trim();
    const owner = node.parentElement;
    if (shown === '' || owner === null || owner.closest('[aria-hidden="true"]') !== null) continue;
    if (text.ellipsised(owner)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of Array.from(range.getClientRects())) {
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.left < -1 || rect.right > window.innerWidth + 1) {
        faults.push('"' + shown.slice(0, 30) + '" runs off the screen');
        break;
      }
      // Up to the nearest list: what a list hides up or down is reached by scrolling it.
      let cut: Element | null = null;
      for (let a: Element | null = owner; a !== null && cut === null; a = a.parentElement) {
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
        faults.push('"' + shown.slice(0, 30) + '" is cut off');
        break;
      }
    }
  }
  return faults;
}

/** What is cut off or scrolls sideways on the screen now shown; empty when nothing is. */
export async function layoutFaults(app: App, screen: string): Promise<string[]> {
  await animationsDone(app.page);
  const faults = await app.page.evaluate(layoutFaultsNow);
  return faults.map((f) => `${screen}: ${f}`);
}

/** Outside addresses are not loaded, as in every journey's profile. */
export async function blockOutside(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['localhost', '127.0.0.1'].includes(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
}

/** The computed style `property` of the element `selector` finds and of its ancestors. */
export function stylesUp(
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

/** In the page: the box shadows of `selector` and its ancestors, sampled for `frames` frames. */
function sampleShadows({
  selector,
  frames,
}: {
  selector: string;
  frames: number;
}): Promise<string[]> {
  return new Promise((resolve) => {
    const seen = new Set<string>();
    let left = frames;
    const sampler = {
      sample(): void {
        let el = document.querySelector(selector);
        // Up to the panel the control stands on, which has an edge of its own.
        const panel = el === null ? null : el.closest('[data-testid="history-panel"]');
        for (let i = 0; el !== null && el !== panel && i < 4; i++, el = el.parentElement) {
          seen.add(getComputedStyle(el).boxShadow);
        }
        if (--left > 0) requestAnimationFrame(sampler.sample);
        else resolve([...seen]);
      },
    };
    sampler.sample();
  });
}

/** Samples the box shadows of `selector` and its ancestors (below the history panel) in every frame for `frames` frames. */
export function shadowsDuring(page: Page, selector: string, frames: number): Promise<string[]> {
  return page.evaluate(sampleShadows, { selector, frames });
}

/** In the page: the contrast ratio of `el`'s text with the first opaque background behind it. */
function contrastWithBackground(el: Element): number {
  const colour = {
    parse(c: string): number[] {
      return (c.match(/[\d.]+/g) || []).map(Number);
    },
    luminance(rgb: number[]): number {
      return rgb
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] as number), 0);
    },
  };
  let bg = [255, 255, 255];
  for (let a: Element | null = el; a !== null; a = a.parentElement) {
    const c = getComputedStyle(a).backgroundColor;
    const [r, g, b, alpha = 1] = colour.parse(c);
    if (alpha === 1 && c !== 'rgba(0, 0, 0, 0)') {
      bg = [r, g, b] as number[];
      break;
    }
  }
  const [r, g, b, alpha = 1] = colour.parse(getComputedStyle(el).color);
  const fg = ([r, g, b] as number[]).map((v, i) => v * alpha + (bg[i] as number) * (1 - alpha));
  const [hi, lo] = [colour.luminance(fg), colour.luminance(bg)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The contrast ratio of an element's text with what is behind it: its colour laid over the
 * first opaque background up its ancestors (white when there is none).
 */
export function contrastOfText(text: Locator): Promise<number> {
  return text.evaluate(contrastWithBackground);
}

/** Whether a computed box-shadow draws anything: some shadow with colour and extent. */
export function castsShadow(boxShadow: string): boolean {
  if (boxShadow === 'none') return false;
  return boxShadow.split(/,(?![^(]*\))/).some((shadow) => {
    const transparent = /rgba\([^)]*,\s*0\)/.test(shadow);
    const lengths = shadow.replace(/rgba?\([^)]*\)/g, '').match(/-?[\d.]+px/g) ?? [];
    return !transparent && lengths.some((l) => parseFloat(l) !== 0);
  });
}
