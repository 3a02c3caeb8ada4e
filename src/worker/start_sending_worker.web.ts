// Web: starts the sending worker in a Web Worker.
import { ownScriptUrls } from '../platform/thread/own_script';
import { startWebWorker } from '../platform/thread/thread.web';
import type { SendPort, WorkerHandle } from '../platform/types';

/**
 * The sending worker. In a build it runs the page's own scripts (public/sending_worker.js): the
 * main bundle starts the worker's entry when it runs in a worker (src/start.web.ts), the browser
 * has the scripts already, and the libraries both sides use come once. The development
 * server's bundle is the app's alone, so there Metro bundles the worker's entry on its own from
 * the expression below (folded away in a build).
 */
function newSendingWorker(): Worker {
  if (__DEV__) return new Worker(new URL('./sending_worker_web_entry', window.location.href));
  const scripts = ownScriptUrls();
  const first = scripts?.[0];
  if (scripts === undefined || first === undefined) {
    throw new Error('the page runs no bundle to start the worker with');
  }
  // The build's root: where its static folder is.
  const root = first.slice(0, first.indexOf('/_expo/static/js/') + 1);
  const worker = new Worker(`${root}sending_worker.js`);
  worker.postMessage({ tag: 'Scripts', scripts });
  return worker;
}

/** Starts the sending worker with `mainPort` as its one argument. */
export function startSendingWorker(mainPort: SendPort): Promise<WorkerHandle> {
  return startWebWorker(newSendingWorker, mainPort);
}
