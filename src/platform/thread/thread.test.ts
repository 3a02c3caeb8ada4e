/*
 * Runs one set of port tests against three adapter modules, then tests the in-process adapter's
 * copy function by itself. The imported modules are passed as values into a table, and each port
 * test opens its ports through a shared helper that records them for closing afterwards. Messages
 * are gathered by a collector, which is attached before its result is awaited.
 */
import * as inProcess from './thread.native';
import * as node from './thread';
import * as web from './thread.web';
import type { ReceivePort } from '../types';

type Adapter = { createReceivePort(): ReceivePort };

/**
 * Listening starts before this returns, because a promise runs its executor synchronously, so a
 * caller may post straight afterwards and await later. With fewer than `count` messages the
 * promise stays pending and the test times out.
 */
function collect(port: ReceivePort, count: number): Promise<unknown[]> {
  const got: unknown[] = [];
  return new Promise((resolve) =>
    port.listen((message) => {
      got.push(message);
      if (got.length === count) resolve(got);
    }),
  );
}

class Record {
  constructor(readonly id: string) {}
  describe(): string {
    return this.id;
  }
}

describe.each<[string, Adapter]>([
  ['worker_threads', node],
  // Node's global MessageChannel is the one browsers have.
  ['Web MessageChannel', web],
  ['in-process', inProcess],
])('ports on %s', (_name, adapter) => {
  const open: ReceivePort[] = [];
  afterEach(() => open.splice(0).forEach((p) => p.close()));

  function port(): ReceivePort {
    const p = adapter.createReceivePort();
    open.push(p);
    return p;
  }

  it('delivers every message in posting order, including those posted before listening', async () => {
    const p = port();
    for (let i = 0; i < 50; i++) p.sendPort.post({ tag: 'n', i });
    const got = collect(p, 60);
    for (let i = 50; i < 60; i++) p.sendPort.post({ tag: 'n', i });
    expect((await got).map((m) => (m as { i: number }).i)).toEqual([...Array(60).keys()]);
  });

  it('delivers a copy: later changes by the sender are not seen, prototypes are dropped', async () => {
    const p = port();
    const bytes = Uint8Array.of(1, 2, 3);
    const message = { tag: 'x', bytes, big: 2n ** 63n - 1n, record: new Record('r'), list: [1] };
    const got = collect(p, 1);
    p.sendPort.post(message);
    // Changed after `post` returns but before anything is awaited, so the copy has to be made
    // inside `post`; a copy made at delivery would show 9 and [1, 2].
    bytes[0] = 9;
    message.list.push(2);
    const [copy] = (await got) as [typeof message];
    expect(copy).not.toBe(message);
    expect(Array.from(copy.bytes)).toEqual([1, 2, 3]);
    expect(copy.bytes).toBeInstanceOf(Uint8Array);
    expect(copy.big).toBe(2n ** 63n - 1n);
    expect(copy.list).toEqual([1]);
    expect(copy.record).toEqual({ id: 'r' });
    // `toEqual` ignores an object's class, so the dropped prototype needs a check of its own.
    expect(copy.record).not.toBeInstanceOf(Record);
  });

  it('passes a port inside a message so that the receiver can post to it', async () => {
    const a = port();
    const b = port();
    const gotPort = collect(a, 1);
    a.sendPort.post({ tag: 'WorkerPort', port: b.sendPort });
    const [message] = (await gotPort) as [{ port: { post(m: unknown): void } }];
    const gotOnB = collect(b, 1);
    message.port.post({ tag: 'hello' });
    expect(await gotOnB).toEqual([{ tag: 'hello' }]);
  });

  it('refuses to post what cannot be copied', () => {
    const p = port();
    // `post` itself must throw, not a later delivery. The error's type is left open, since a
    // failed structured clone raises a DOMException rather than a TypeError.
    expect(() => p.sendPort.post({ tag: 'f', f: () => 1 })).toThrow();
  });
});

describe('in-process copy (copyPlainData, used whatever structuredClone the engine has)', () => {
  it.each<[string, unknown]>([
    ['nested data', { a: [1, { b: 'c' }], m: new Map([['k', { v: 1 }]]), s: new Set([1]) }],
    ['bytes and bigint', { bytes: Uint8Array.of(0, 255), n: -5n, d: new Date(0) }],
    ['primitives', [null, undefined, true, 0, 'x']],
  ])('copies %s', (_name, value) => {
    const copy = inProcess.copyPlainData(value);
    expect(copy).toEqual(value);
    expect(copy).not.toBe(value);
  });

  it('keeps shared references and cycles as one copy', () => {
    const shared = { n: 1 };
    const value: { a: object; b: object; self?: unknown } = { a: shared, b: shared };
    value.self = value;
    const copy = inProcess.copyPlainData(value) as typeof value;
    expect(copy.a).toBe(copy.b);
    // The cycle must close on the copy; a link back to `value` would expose the sender's own
    // object.
    expect(copy.self).toBe(copy);
    expect(copy.a).not.toBe(shared);
  });

  it.each<[string, unknown]>([
    ['a function', { f: () => 1 }],
    ['a symbol', Symbol('s')],
    ['a non-byte view', new Float32Array(1)],
  ])('refuses %s', (_name, value) => {
    expect(() => inProcess.copyPlainData(value)).toThrow(TypeError);
  });
});
