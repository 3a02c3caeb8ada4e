// An event stream of the hub: it replays its latest value to a new listener and delivers a
// posted value after the posting call has returned, to listeners in subscription order.
// A listener that throws is reported and the others still get the value.

import { reportError } from '../error_report';

export interface Subscription {
  cancel(): void;
}

type Listener<T> = (value: T) => void;

export class ReplayStream<T> {
  private readonly listeners: Listener<T>[] = [];
  private latest: { value: T } | undefined;
  private closedFlag = false;

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) this.latest = { value: initial[0] };
  }

  /** Whether the stream holds a value to replay. */
  get hasValue(): boolean {
    return this.latest !== undefined;
  }

  /** The latest value, or undefined when nothing was posted yet. */
  get value(): T | undefined {
    return this.latest?.value;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Posts a value; listeners receive it in a later microtask. Ignored once closed. */
  add(value: T): void {
    if (this.closedFlag) return;
    this.latest = { value };
    const targets = this.listeners.slice();
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.listeners.includes(listener)) this.deliver(listener, value);
      }
    });
  }

  /** Subscribes; the latest value, if any, is replayed in a later microtask. */
  listen(listener: Listener<T>): Subscription {
    if (this.closedFlag) return { cancel: () => undefined };
    this.listeners.push(listener);
    const replay = this.latest;
    if (replay !== undefined) {
      queueMicrotask(() => {
        if (this.listeners.includes(listener)) this.deliver(listener, replay.value);
      });
    }
    return {
      cancel: () => {
        const i = this.listeners.indexOf(listener);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }

  /** Async iteration: the replayed value, if any, then every value posted; ends on close. */
  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    const queue: T[] = [];
    let wake: (() => void) | undefined;
    const sub = this.listen((v) => {
      queue.push(v);
      wake?.();
    });
    const onClose = () => wake?.();
    this.closeWaiters.push(onClose);
    try {
      for (;;) {
        while (queue.length > 0) yield queue.shift() as T;
        if (this.closedFlag) return;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    } finally {
      sub.cancel();
      const i = this.closeWaiters.indexOf(onClose);
      if (i >= 0) this.closeWaiters.splice(i, 1);
    }
  }

  private deliver(listener: Listener<T>, value: T): void {
    try {
      listener(value);
    } catch (e) {
      reportError(e);
    }
  }

  private readonly closeWaiters: (() => void)[] = [];

  /** Closes the stream: no more values, listeners dropped, iterations end. Idempotent. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.listeners.length = 0;
    for (const w of this.closeWaiters.splice(0)) w();
  }
}
