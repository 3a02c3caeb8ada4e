// Node: worker threads on worker_threads, ports on MessageChannel (structured clone, in order).
import {
  MessageChannel,
  MessagePort as NodeMessagePort,
  Worker,
  workerData,
} from 'node:worker_threads';

import { withRawPorts, withWrappedPorts } from './port_messages';
import type { ReceivePort, SendPort, WorkerHandle } from '../types';

/** The sending end of a Node MessagePort. A port travels inside a message by transfer. */
export class NodeSendPort implements SendPort {
  constructor(readonly raw: NodeMessagePort) {}

  post(message: unknown): void {
    const transfer: NodeMessagePort[] = [];
    this.raw.postMessage(outgoing(message, transfer), transfer);
  }
}

// Ports travelling inside messages are transferred, not cloned.
function outgoing(message: unknown, transfer: NodeMessagePort[]): unknown {
  return withRawPorts(message, (v) => (v instanceof NodeSendPort ? v.raw : undefined), transfer);
}

function incoming(data: unknown): unknown {
  return withWrappedPorts(
    data,
    (v): v is NodeMessagePort => v instanceof NodeMessagePort,
    (raw) => new NodeSendPort(raw),
  );
}

class NodeReceivePort implements ReceivePort {
  private readonly channel = new MessageChannel();
  readonly sendPort = new NodeSendPort(this.channel.port2);

  listen(handler: (message: unknown) => void): void {
    this.channel.port1.on('message', (data: unknown) => handler(incoming(data)));
  }

  close(): void {
    this.channel.port1.close();
  }
}

export function createReceivePort(): ReceivePort {
  return new NodeReceivePort();
}

/** Wraps the raw port a worker receives at start. */
export function wrapSendPort(raw: NodeMessagePort): SendPort {
  return new NodeSendPort(raw);
}

/** The worker's pause: other work of the worker waits because it handles one message at a time. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A worker thread's heap limits. */
export interface ThreadResourceLimits {
  maxYoungGenerationSizeMb: number;
  maxOldGenerationSizeMb: number;
}

/**
 * Starts a worker thread that runs `entry` (a plain JS file) with `mainPort` as its one
 * argument, which the thread reads with `startPortOfThisThread`; resolves once it runs.
 */
export async function startWorkerThread(
  entry: string,
  mainPort: SendPort,
  resourceLimits: ThreadResourceLimits,
): Promise<WorkerHandle> {
  if (!(mainPort instanceof NodeSendPort)) {
    throw new TypeError(
      'startSendingWorker needs the sending end of a port from createReceivePort',
    );
  }
  const worker = new Worker(entry, {
    workerData: { mainPort: mainPort.raw },
    transferList: [mainPort.raw],
    // This module's view of the environment: under jest it differs from the process's own.
    env: { ...process.env },
    resourceLimits,
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once('error', onError);
    worker.once('online', () => {
      worker.off('error', onError);
      resolve();
    });
  });
  return {
    kill: () => {
      void worker.terminate();
    },
  };
}

/** In a thread started by `startWorkerThread`: the port to the main side. */
export function startPortOfThisThread(): SendPort {
  return wrapSendPort((workerData as { mainPort: NodeMessagePort }).mainPort);
}
