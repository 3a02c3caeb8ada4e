// Node: the lifecycle is whatever the process is told it is; tests and tools call `emit`.
import type { Lifecycle, LifecycleState } from './types';

export class EmittingLifecycle implements Lifecycle {
  private readonly listeners: ((state: LifecycleState) => void)[] = [];

  observe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Reports a lifecycle change to every observer, in registration order. */
  emit(state: LifecycleState): void {
    for (const listener of this.listeners.slice()) listener(state);
  }

  get observerCount(): number {
    return this.listeners.length;
  }
}

export const lifecycle = new EmittingLifecycle();
