// The Node sending worker's first module: reports its own uncaught errors, then runs the body.
import { _sendingIsolate } from './sending_worker';
import { reportError } from '../error_report';
import { installErrorHandler } from '../platform/error_handler';
import { createReceivePort, sleep, startPortOfThisThread } from '../platform/thread/thread';

installErrorHandler(reportError);

void _sendingIsolate(startPortOfThisThread(), {
  createReceivePort,
  sleep,
  // terminate() ends the whole thread; nothing needs to be told.
  onKill: () => undefined,
});
