// A hub stream read by a component, on `useSyncExternalStore`: the component draws again for
// each value the stream delivers to it (the replay first, in a microtask after it subscribed).
import { useState, useSyncExternalStore } from 'react';

import type { ReplayStream } from '../blocs/stream';

/** The latest value delivered, and its number: a value changed in place and posted again is new. */
export interface Delivered<T> {
  readonly value: T;
  readonly count: number;
}

/** What a component has received of one stream. Undefined until the first delivery. */
export class StreamReader<T> {
  private latest: Delivered<T> | undefined;
  private readonly draws = new Set<() => void>();

  constructor(
    private readonly stream: ReplayStream<T>,
    /** Whether a value that arrives now is drawn at once; otherwise the next drawing shows it. */
    private readonly drawsAtOnce: (value: T) => boolean,
  ) {}

  get = (): Delivered<T> | undefined => this.latest;

  subscribe = (draw: () => void): (() => void) => {
    this.draws.add(draw);
    const subscription = this.stream.listen((value) => {
      this.keep(value);
      if (this.drawsAtOnce(value)) draw();
    });
    return () => {
      this.draws.delete(draw);
      subscription.cancel();
    };
  };

  /** A change the component makes itself, drawn at once and shown until the next delivery. */
  replace(value: T): void {
    this.keep(value);
    for (const draw of [...this.draws]) draw();
  }

  private keep(value: T): void {
    this.latest = { value, count: (this.latest?.count ?? 0) + 1 };
  }
}

const always = () => true;

/**
 * Subscribes the calling component to `stream` for as long as it is mounted. `drawsAtOnce` is
 * read once, when the component first draws.
 */
export function useStream<T>(
  stream: ReplayStream<T>,
  drawsAtOnce: (value: T) => boolean = always,
): [Delivered<T> | undefined, StreamReader<T>] {
  const [reader] = useState(() => new StreamReader(stream, drawsAtOnce));
  return [useSyncExternalStore(reader.subscribe, reader.get, reader.get), reader];
}
