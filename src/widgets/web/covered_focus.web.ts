// A browser's Tab key reaches every focusable element, drawn or covered. While `cover` lies over
// the top of `list`, the controls under it are taken out of the Tab order, and a control that
// takes the focus is scrolled out from under it.
import { useEffect, type RefObject } from 'react';
import type { FlatList, View } from 'react-native';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';
/** Marks a control taken out of the Tab order here; holds its own tabindex ('' for none). */
const TAKEN = 'data-covered-tabindex';

export function useCoveredOutOfFocus<T>(
  cover: RefObject<View | null>,
  list: RefObject<FlatList<T> | null>,
  shown: boolean,
): void {
  useEffect(() => {
    const panel = cover.current as unknown as HTMLElement | null;
    const scroller = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!shown || panel === null || scroller == null) return;

    const give = (el: Element) => {
      const own = el.getAttribute(TAKEN);
      if (own === null) return;
      el.removeAttribute(TAKEN);
      if (own === '') el.removeAttribute('tabindex');
      else el.setAttribute('tabindex', own);
    };
    const take = (el: Element) => {
      if (el.hasAttribute(TAKEN)) return;
      el.setAttribute(TAKEN, el.getAttribute('tabindex') ?? '');
      el.setAttribute('tabindex', '-1');
    };
    /** Under the panel now, or where no scrolling can bring it out from under it. */
    const covered = (el: Element, bottom: number, top: number, height: number) => {
      const box = el.getBoundingClientRect();
      const inContent = box.top - top + scroller.scrollTop;
      return inContent < height || (box.top < bottom && box.bottom > top);
    };
    const update = () => {
      const p = panel.getBoundingClientRect();
      const s = scroller.getBoundingClientRect();
      for (const el of Array.from(scroller.querySelectorAll(FOCUSABLE))) {
        if (el.hasAttribute(TAKEN) || el.getAttribute('tabindex') !== '-1') {
          if (covered(el, p.bottom, s.top, p.bottom - s.top)) take(el);
          else give(el);
        }
      }
    };
    // A control scrolled into view from above would land under the panel: bring it out.
    const onFocus = (event: FocusEvent) => {
      const el = event.target as Element;
      const overlap = panel.getBoundingClientRect().bottom - el.getBoundingClientRect().top;
      if (overlap > 0) scroller.scrollTop -= overlap;
      update();
    };

    update();
    scroller.addEventListener('scroll', update, { passive: true });
    scroller.addEventListener('focusin', onFocus);
    // Cards drawn later, and a panel that grows or shrinks with its chips.
    const added = new MutationObserver(update);
    added.observe(scroller, { childList: true, subtree: true });
    const resized = new ResizeObserver(update);
    resized.observe(panel);
    return () => {
      scroller.removeEventListener('scroll', update);
      scroller.removeEventListener('focusin', onFocus);
      added.disconnect();
      resized.disconnect();
      for (const el of Array.from(scroller.querySelectorAll(`[${TAKEN}]`))) give(el);
    };
  }, [cover, list, shown]);
}
