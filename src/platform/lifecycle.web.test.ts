/*
 * Drives the web lifecycle with plain event targets installed as the global document and window.
 * The adapter looks both up when `observe` is called, so they must be in place by then, not at
 * import.
 */
import { lifecycle } from './lifecycle.web';
import type { LifecycleState } from './types';

class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
}

let doc: FakeDocument;
let win: EventTarget;

beforeEach(() => {
  doc = new FakeDocument();
  win = new EventTarget();
  Object.assign(globalThis, { document: doc, window: win });
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { window?: unknown }).window;
});

function hide(hidden: boolean): void {
  // The state is set before the event because the listener reads it during the synchronous
  // dispatch.
  doc.visibilityState = hidden ? 'hidden' : 'visible';
  doc.dispatchEvent(new Event('visibilitychange'));
}

it('reports a blur as inactive, a hidden page as paused and its return as resumed', () => {
  const seen: LifecycleState[] = [];
  const stop = lifecycle.observe((s) => seen.push(s));
  win.dispatchEvent(new Event('blur'));
  hide(true);
  hide(false);
  expect(seen).toEqual(['inactive', 'paused', 'resumed']);

  stop();
  // Both event kinds are sent again, since stopping has to remove two listeners.
  hide(true);
  win.dispatchEvent(new Event('blur'));
  expect(seen).toHaveLength(3);
});
