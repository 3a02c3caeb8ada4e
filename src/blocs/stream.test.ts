/*
 * Checks what a replay stream delivers, when and in what order. Each case in the table builds its
 * own stream, acts on it and returns what was seen, and one parameterised test compares that with
 * the expected value. Delivery happens in microtasks, so the cases wait for a later turn of the
 * event loop before they read their results. Console output is collected afresh for each test,
 * which lets a case assert the errors reported for throwing listeners.
 */
import { ReplayStream } from './stream';

/** Lets every queued microtask run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * `run` returns its outcome instead of asserting, so the comparison is made in one place.
 */
type Case = [name: string, run: () => Promise<unknown>, expected: unknown];

const cases: Case[] = [
  [
    'replays the latest value, and only that one, to a new listener',
    async () => {
      const stream = new ReplayStream<number>();
      stream.add(1);
      stream.add(2);
      await drain();
      const seen: number[] = [];
      // Nobody was listening when 1 and 2 were posted, and the stream keeps just the latest value,
      // so the replay is 2 alone.
      stream.listen((v) => seen.push(v));
      await drain();
      return seen;
    },
    [2],
  ],
  [
    'replays the initial value to a new listener',
    async () => {
      const stream = new ReplayStream<string>('start');
      const seen: string[] = [];
      stream.listen((v) => seen.push(v));
      await drain();
      return seen;
    },
    ['start'],
  ],
  [
    'delivers a posted value only after the posting call has returned',
    async () => {
      const stream = new ReplayStream<number>();
      const order: string[] = [];
      stream.listen((v) => order.push(`got ${v}`));
      stream.add(1);
      // If `add` called its listeners directly, this entry would come second in the order.
      order.push('add returned');
      await drain();
      return order;
    },
    ['add returned', 'got 1'],
  ],
  [
    'delivers to listeners in the order they subscribed, value by value',
    async () => {
      const stream = new ReplayStream<number>();
      const order: string[] = [];
      for (const name of ['a', 'b', 'c']) stream.listen((v) => order.push(`${name}${v}`));
      // Each post queues one microtask that walks all its listeners, so a, b and c have all
      // received 1 before any of them gets 2.
      stream.add(1);
      stream.add(2);
      await drain();
      return order;
    },
    ['a1', 'b1', 'c1', 'a2', 'b2', 'c2'],
  ],
  [
    'reports a throwing listener as an ERROR line and still delivers to the later ones',
    async () => {
      const stream = new ReplayStream<number>();
      const order: string[] = [];
      stream.listen((v) => order.push(`a${v}`));
      stream.listen(() => {
        throw new Error('listener broke');
      });
      stream.listen((v) => order.push(`c${v}`));
      stream.add(1);
      stream.add(2);
      await drain();
      // Only the first line of each report is compared, because the text after it, such as a stack
      // trace, can vary. There are two reports since the throwing listener stays subscribed and
      // fails on both values.
      return { order, errors: lines.map((l) => l.split('\n')[0]) };
    },
    {
      order: ['a1', 'c1', 'a2', 'c2'],
      errors: ['ERRORError: listener broke', 'ERRORError: listener broke'],
    },
  ],
  [
    'reports a listener that throws on its replay, and replays to the next one too',
    async () => {
      const stream = new ReplayStream<number>(7);
      const seen: number[] = [];
      // Each `listen` queues its own replay, so a throw here cannot reach the replay of the next
      // listener.
      stream.listen(() => {
        throw new Error('replay broke');
      });
      stream.listen((v) => seen.push(v));
      await drain();
      return { seen, errors: lines.map((l) => l.split('\n')[0]) };
    },
    { seen: [7], errors: ['ERRORError: replay broke'] },
  ],
  [
    'stops delivering to a cancelled listener, even a value posted before the cancel',
    async () => {
      const stream = new ReplayStream<number>();
      const seen: number[] = [];
      const sub = stream.listen((v) => seen.push(v));
      stream.add(1);
      await drain();
      stream.add(2);
      // The post of 2 has already taken its list of listeners, this one included. Delivery checks
      // again that the listener is still subscribed, and that check keeps 2 out.
      sub.cancel();
      await drain();
      return seen;
    },
    [1],
  ],
  [
    'removes only its own listener, however often it is cancelled',
    async () => {
      const stream = new ReplayStream<number>();
      const seen: string[] = [];
      const sub = stream.listen((v) => seen.push(`a${v}`));
      stream.listen((v) => seen.push(`b${v}`));
      sub.cancel();
      // By now the listener is no longer found and its index is -1. Splicing at -1 would remove
      // the last listener, here b, so the second cancel must do nothing.
      sub.cancel();
      stream.add(1);
      await drain();
      return seen;
    },
    ['b1'],
  ],
  [
    'ignores a value posted after close, and a listener added after close',
    async () => {
      const stream = new ReplayStream<number>();
      const seen: string[] = [];
      stream.listen((v) => seen.push(`early ${v}`));
      stream.add(1);
      await drain();
      stream.close();
      // A closed stream returns before it stores the value, which is why `value` is still 1 at the
      // end.
      stream.add(2);
      stream.listen((v) => seen.push(`late ${v}`));
      await drain();
      return { seen, value: stream.value, closed: stream.isClosed };
    },
    { seen: ['early 1'], value: 1, closed: true },
  ],
  [
    'iterates the replayed value and every later one, and ends on close',
    async () => {
      const stream = new ReplayStream<number>(0);
      const seen: number[] = [];
      // Started without awaiting, since the loop ends only on close. It runs at once up to its
      // first wait, so it is already subscribed when the posts below are made.
      const done = (async () => {
        for await (const v of stream) seen.push(v);
        return 'ended';
      })();
      await drain();
      stream.add(1);
      await drain();
      stream.add(2);
      // Closing drops the listeners, so a value whose microtask had not yet run would be lost.
      // Draining first lets 2 reach the iteration.
      await drain();
      stream.close();
      return { end: await done, seen };
    },
    { end: 'ended', seen: [0, 1, 2] },
  ],
  [
    'keeps values posted while an iteration is busy, and a close then ends it after them',
    async () => {
      const stream = new ReplayStream<number>();
      const seen: number[] = [];
      // The promise below runs its callback immediately, so `release` holds the real resolver
      // before anything calls it.
      let release = (): void => undefined;
      const busy = new Promise<void>((resolve) => (release = resolve));
      const done = (async () => {
        for await (const v of stream) {
          seen.push(v);
          // Holds the loop inside its body after 1. Meanwhile 2 and 3 collect in the iteration's
          // queue, and the close finds nobody waiting to be woken. Once released, the iteration
          // empties the queue before it looks at the closed flag, giving 1, 2, 3.
          if (v === 1) await busy;
        }
        return 'ended';
      })();
      stream.add(1);
      await drain();
      stream.add(2);
      stream.add(3);
      await drain();
      stream.close();
      release();
      return { end: await done, seen, errors: lines };
    },
    { end: 'ended', seen: [1, 2, 3], errors: [] },
  ],
  [
    'stops listening when an iteration is left early, and leaves the others running',
    async () => {
      const stream = new ReplayStream<number>();
      // The cast reaches private fields, because a leftover listener or close waiter would not
      // show in the values delivered.
      const inner = stream as unknown as { listeners: unknown[]; closeWaiters: unknown[] };
      const left = (async () => {
        // Leaving the loop runs the generator's `finally` block, which cancels its listener and
        // removes its close waiter.
        for await (const v of stream) if (v === 1) break;
        return 'left';
      })();
      const kept: number[] = [];
      let ended = false;
      void (async () => {
        for await (const v of stream) kept.push(v);
        ended = true;
      })();
      stream.add(1);
      // The loop waits for that clean-up before its function returns, so the counts taken next are
      // settled.
      const early = await left;
      // Only the remaining iteration's listener and close waiter are left.
      const after = { listeners: inner.listeners.length, closeWaiters: inner.closeWaiters.length };
      stream.add(2);
      await drain();
      stream.close();
      await drain();
      return { early, after, kept, ended };
    },
    { early: 'left', after: { listeners: 1, closeWaiters: 1 }, kept: [1, 2], ended: true },
  ],
  [
    'ends an iteration begun after close at once',
    async () => {
      const stream = new ReplayStream<number>(5);
      stream.close();
      const seen: number[] = [];
      // Listening on a closed stream replays nothing, so the stored 5 is not seen and the loop
      // ends without a close to wake it.
      for await (const v of stream) seen.push(v);
      return seen;
    },
    [],
  ],
];

describe('ReplayStream', () => {
  it.each(cases)('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('closes twice without harm', () => {
    const stream = new ReplayStream<number>();
    stream.close();
    // The second call returns at the closed flag, before it touches listeners or waiters.
    expect(() => stream.close()).not.toThrow();
  });
});
