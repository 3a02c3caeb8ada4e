// iOS and Android: a worker runs in-process. Its ports copy every message and deliver
// in posting order, one per macrotask, as if it came from another thread; killing it stops all
// delivery and cancels its timers at once.
import { isPlainRecord } from './port_messages';
import type { ReceivePort, SendPort, WorkerHandle } from '../types';

type Timer = ReturnType<typeof setTimeout>;

/** What one side owns: killing the worker's realm silences everything it made. */
class Realm {
  killed = false;
  readonly timers = new Set<Timer>();
  private readonly killHooks: (() => void)[] = [];

  setTimer(callback: () => void, ms: number): void {
    if (this.killed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.killed) callback();
    }, ms);
    this.timers.add(timer);
  }

  onKill(hook: () => void): void {
    this.killHooks.push(hook);
  }

  kill(): void {
    if (this.killed) return;
    this.killed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const hook of this.killHooks.splice(0)) hook();
  }
}

const mainRealm = new Realm();

/** A copy with the semantics of structured clone for plain data; throws for what cannot cross. */
export function copyPlainData(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new TypeError(`${typeof value} values cannot be posted to a port`);
  }
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Uint8Array) return value.slice();
  if (ArrayBuffer.isView(value)) {
    throw new TypeError('only Uint8Array views can be posted to a port');
  }
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(copyPlainData(item, seen));
    return out;
  }
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    seen.set(value, out);
    for (const [k, v] of value) out.set(copyPlainData(k, seen), copyPlainData(v, seen));
    return out;
  }
  if (value instanceof Set) {
    const out = new Set<unknown>();
    seen.set(value, out);
    for (const v of value) out.add(copyPlainData(v, seen));
    return out;
  }
  // Like structured clone: own enumerable members only, the prototype is not kept.
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = copyPlainData(v, seen);
  return out;
}

// Never the runtime's structuredClone: Expo's native runtime installs a polyfill that walks a
// byte array element by element (hundreds of milliseconds for a large reply on Hermes), where
// this copy slices it. The messages are plain data, so the two give the same copy.
const clone = (value: unknown): unknown => copyPlainData(value);

class LocalSendPort implements SendPort {
  constructor(
    private readonly target: LocalReceivePort,
    /** Posts from a killed realm are dropped. */
    private readonly from: Realm,
  ) {}

  post(message: unknown): void {
    if (this.from.killed) return;
    this.target.enqueue(copyMessage(message));
  }

  /** The same port, posting on behalf of another realm. */
  boundTo(realm: Realm): LocalSendPort {
    return new LocalSendPort(this.target, realm);
  }
}

// Ports among a message's top-level members pass as they are (the in-process form of a
// transfer); everything else is copied.
function copyMessage(message: unknown): unknown {
  if (!isPlainRecord(message)) return clone(message);
  const ports: [string, LocalSendPort][] = [];
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) {
    if (value instanceof LocalSendPort) ports.push([key, value]);
    else rest[key] = value;
  }
  const copy = clone(rest) as Record<string, unknown>;
  for (const [key, port] of ports) copy[key] = port;
  return copy;
}

class LocalReceivePort implements ReceivePort {
  readonly sendPort: LocalSendPort;
  private readonly queue: unknown[] = [];
  private handler: ((message: unknown) => void) | undefined;
  private scheduled = false;
  private closed = false;

  constructor(private readonly realm: Realm) {
    this.sendPort = new LocalSendPort(this, realm);
  }

  enqueue(message: unknown): void {
    if (this.closed || this.realm.killed) return;
    this.queue.push(message);
    this.pump();
  }

  listen(handler: (message: unknown) => void): void {
    this.handler = handler;
    this.pump();
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  // One message per macrotask; the next is scheduled before the handler runs, so a handler
  // that throws does not stall the port.
  private pump(): void {
    if (this.scheduled || this.handler === undefined || this.queue.length === 0) return;
    this.scheduled = true;
    this.realm.setTimer(() => {
      this.scheduled = false;
      const handler = this.handler;
      if (this.closed || handler === undefined || this.queue.length === 0) return;
      const message = this.queue.shift();
      this.pump();
      handler(message);
    }, 0);
  }
}

export function createReceivePort(): ReceivePort {
  return new LocalReceivePort(mainRealm);
}

/** What an in-process worker has instead of a thread: its own ports, timers and kill hooks. */
export interface InProcessRuntime {
  createReceivePort(): ReceivePort;
  sleep(ms: number): Promise<void>;
  onKill(hook: () => void): void;
  /** Yields to the event loop once: the thread's other work runs in between. */
  pause(): Promise<void>;
}

/** Starts `body` in-process with `mainPort` as its one argument. */
export function startInProcessWorker(
  body: (mainPort: SendPort, runtime: InProcessRuntime) => void,
  mainPort: SendPort,
): Promise<WorkerHandle> {
  if (!(mainPort instanceof LocalSendPort)) {
    return Promise.reject(
      new TypeError('startSendingWorker needs the sending end of a port from createReceivePort'),
    );
  }
  const realm = new Realm();
  const runtime: InProcessRuntime = {
    createReceivePort: (): ReceivePort => new LocalReceivePort(realm),
    sleep: (ms: number) => new Promise<void>((resolve) => realm.setTimer(resolve, ms)),
    onKill: (hook: () => void) => realm.onKill(hook),
    // The worker shares the JavaScript thread with the screens: long work on a reply pauses
    // between slices, so a frame can be drawn.
    pause: () => new Promise<void>((resolve) => realm.setTimer(resolve, 0)),
  };
  // Started from a timer of its own, as a thread would start after the call returns.
  realm.setTimer(() => body(mainPort.boundTo(realm), runtime), 0);
  return Promise.resolve({ kill: () => realm.kill() });
}
