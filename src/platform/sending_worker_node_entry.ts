// The Node sending worker's first module: reports its own uncaught errors, then runs the body.
import { workerData, type MessagePort } from 'node:worker_threads';

import { _sendingIsolate } from '../api/sending_worker';
import { reportError } from '../error_report';
import { installErrorHandler } from './error_handler';
import { createReceivePort, sleep, wrapSendPort } from './thread';

installErrorHandler(reportError);

const { mainPort } = workerData as { mainPort: MessagePort };
void _sendingIsolate(wrapSendPort(mainPort), {
  createReceivePort,
  sleep,
  // terminate() ends the whole thread; nothing needs to be told.
  onKill: () => undefined,
});
