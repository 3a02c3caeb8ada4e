// Node: links arrive when tests and tools say so; `initial` is what a start was opened with.
import type { IncomingLinks } from './types';

export class EmittingIncomingLinks implements IncomingLinks {
  initial: string | null = null;
  private readonly listeners: ((url: string) => void)[] = [];

  initialURL(): Promise<string | null> {
    return Promise.resolve(this.initial);
  }

  listen(listener: (url: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** An address opened while the app runs, to every listener in registration order. */
  emit(url: string): void {
    for (const listener of this.listeners.slice()) listener(url);
  }
}

export const incomingLinks = new EmittingIncomingLinks();
