// In a browser a dialog drawn over the page leaves the focus behind it: the dialog takes it as
// it opens, on its first button, and gives it back to where it was when it closes.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = '[role="button"], button, a[href], input, textarea, [tabindex="0"]';
/** About a second of frames: a dialog fades in, a screen closes, within it. */
const FRAMES = 60;

function shown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/** No element on the screen has the focus, or a dialog that is going has it. */
function focusLost(): boolean {
  const active = document.activeElement;
  return (
    active === null ||
    active === document.body ||
    !shown(active) ||
    active.closest('[role="alertdialog"]') !== null
  );
}

export function useDialogFocus(visible: boolean, dialog: RefObject<View | null>): void {
  useEffect(() => {
    if (!visible) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    let frame = 0;
    let frames = 0;
    const take = () => {
      const root = dialog.current as unknown as HTMLElement | null;
      const first = root?.querySelector<HTMLElement>(FOCUSABLE);
      if (first != null && shown(first)) first.focus();
      else if (++frames < FRAMES) frame = requestAnimationFrame(take);
    };
    frame = requestAnimationFrame(take);
    return () => {
      cancelAnimationFrame(frame);
      // Closed: back where the focus was, once the dialog (and its backdrop) has gone, if that
      // is still shown.
      if (opener !== null) focusWhenLost(() => opener);
    };
  }, [visible, dialog]);
}

/**
 * Over the next second, gives the focus to `target` (an element of this page) as soon as
 * nothing on the screen has it, as when the screen that had it has closed. Returns a cancel.
 */
export function focusWhenLost(target: () => unknown): () => void {
  let frame = 0;
  let frames = 0;
  const check = () => {
    const el = target();
    if (focusLost() && el instanceof HTMLElement && shown(el)) el.focus();
    else if (++frames < FRAMES) frame = requestAnimationFrame(check);
  };
  frame = requestAnimationFrame(check);
  return () => cancelAnimationFrame(frame);
}
