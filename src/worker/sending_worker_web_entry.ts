// The Web Worker's entry: waits for the port to the main side, then runs the worker body.
import { _sendingIsolate } from './sending_worker';
import { reportError } from '../error_report';
import { installErrorHandler } from '../platform/error_handler.web';
import {
  createReceivePort,
  sleep,
  wrapSendPort,
  type WorkerStartMessage,
} from '../platform/thread/thread.web';

installErrorHandler(reportError);

const scope = globalThis as unknown as EventTarget;

function onStart(event: Event): void {
  const data = (event as MessageEvent<unknown>).data as Partial<WorkerStartMessage> | null;
  if (data?.tag !== 'Start' || !(data.mainPort instanceof MessagePort)) return;
  scope.removeEventListener('message', onStart);
  void _sendingIsolate(wrapSendPort(data.mainPort), {
    createReceivePort,
    sleep,
    // terminate() ends the whole worker; nothing needs to be told.
    onKill: () => undefined,
  });
}

scope.addEventListener('message', onStart);
