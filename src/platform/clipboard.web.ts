// The browser's clipboard: the asynchronous Clipboard API, else the older copy command on a
// selected hidden field. A browser may refuse both (no permission, no user gesture, a page
// that is not a secure context), and then the text is not on the clipboard.
import type { Clipboard } from './types';

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  const focused = document.activeElement;
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}

export const clipboard: Clipboard = {
  async setString(text: string): Promise<boolean> {
    try {
      if (typeof navigator.clipboard?.writeText === 'function') {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused: the older way may still be allowed.
    }
    return copyBySelection(text);
  },
};
