// Web: workers in Web Workers, ports on MessageChannel (structured clone, in order).
import { withRawPorts, withWrappedPorts } from './port_messages';
import type { ReceivePort, SendPort, WorkerHandle } from '../types';

/** The sending end of a browser MessagePort. A port travels inside a message by transfer. */
export class WebSendPort implements SendPort {
  constructor(readonly raw: MessagePort) {}

  post(message: unknown): void {
    const transfer: MessagePort[] = [];
    this.raw.postMessage(outgoing(message, transfer), transfer);
  }
}

// Ports travelling inside messages are transferred, not cloned.
function outgoing(message: unknown, transfer: MessagePort[]): unknown {
  return withRawPorts(message, (v) => (v instanceof WebSendPort ? v.raw : undefined), transfer);
}

function incoming(data: unknown): unknown {
  return withWrappedPorts(
    data,
    (v): v is MessagePort => v instanceof MessagePort,
    (raw) => new WebSendPort(raw),
  );
}

class WebReceivePort implements ReceivePort {
  private readonly channel = new MessageChannel();
  readonly sendPort = new WebSendPort(this.channel.port2);

  listen(handler: (message: unknown) => void): void {
    // Assigning onmessage starts the port; queued messages then arrive in order.
    this.channel.port1.onmessage = (event: MessageEvent<unknown>) => handler(incoming(event.data));
  }

  close(): void {
    this.channel.port1.close();
  }
}

export function createReceivePort(): ReceivePort {
  return new WebReceivePort();
}

/** Wraps the raw port a worker receives at start. */
export function wrapSendPort(raw: MessagePort): SendPort {
  return new WebSendPort(raw);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first message the worker receives: the port to the main side. */
export interface WorkerStartMessage {
  tag: 'Start';
  mainPort: MessagePort;
}

/**
 * Starts the worker that `create` makes with `mainPort` as its one argument. The caller writes
 * `new Worker(new URL(...))` itself: Metro bundles a worker's entry from that expression.
 */
export function startWebWorker(create: () => Worker, mainPort: SendPort): Promise<WorkerHandle> {
  if (!(mainPort instanceof WebSendPort)) {
    return Promise.reject(
      new TypeError('startSendingWorker needs the sending end of a port from createReceivePort'),
    );
  }
  let worker: Worker;
  try {
    worker = create();
  } catch (e: unknown) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  const start: WorkerStartMessage = { tag: 'Start', mainPort: mainPort.raw };
  worker.postMessage(start, [mainPort.raw]);
  return Promise.resolve({ kill: () => worker.terminate() });
}
