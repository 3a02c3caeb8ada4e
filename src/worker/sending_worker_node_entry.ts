// The Node sending worker's first module: reports its own uncaught errors, then runs the body.
// eslint-disable-next-line no-restricted-imports
import { workerData, type MessagePort } from 'node:worker_threads';

import { _sendingIsolate } from './sending_worker';
import { reportError } from '../error_report';
import { installErrorHandler } from '../platform/error_handler';
import { createReceivePort, sleep, wrapSendPort } from '../platform/thread';

installErrorHandler(reportError);

const { mainPort } = workerData as { mainPort: MessagePort };
void _sendingIsolate(wrapSendPort(mainPort), {
  createReceivePort,
  sleep,
  // terminate() ends the whole thread; nothing needs to be told.
  onKill: () => undefined,
});
