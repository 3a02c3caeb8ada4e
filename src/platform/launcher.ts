// Node has no system browser to hand a URL to: this launcher records what it was asked to open,
// which is what the tests and tools look at.
import type { Launcher } from './types';

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

export class RecordingLauncher implements Launcher {
  /** Every URL handed to `openURL`, in order. */
  readonly opened: string[] = [];
  /** URL schemes that some application is taken to handle. */
  schemes = new Set(['http', 'https', 'mailto', 'tel']);

  canOpenURL(url: string): Promise<boolean> {
    const scheme = SCHEME.exec(url)?.[1];
    return Promise.resolve(scheme !== undefined && this.schemes.has(scheme.toLowerCase()));
  }

  openURL(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }

  reset(): void {
    this.opened.length = 0;
    this.schemes = new Set(['http', 'https', 'mailto', 'tel']);
  }
}

export const launcher = new RecordingLauncher();
