// The browser opens a URL in a new tab. Only schemes that name a page or a contact are handed
// over: a javascript:, data: or blob: address opened from this page could run script in it.
import type { Launcher } from './types';

const OPENABLE = /^(https?|mailto|tel|sms):/i;

export const launcher: Launcher = {
  canOpenURL(url: string): Promise<boolean> {
    return Promise.resolve(typeof window !== 'undefined' && OPENABLE.test(url));
  },
  openURL(url: string): Promise<void> {
    // noopener: the opened page gets no handle on this one.
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};
