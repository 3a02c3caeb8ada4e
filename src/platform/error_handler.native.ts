// iOS and Android: errors that escape every handler are reported and the app goes on. Thrown
// errors reach ErrorUtils' global handler; unhandled rejections reach the engine's rejection
// tracker (Hermes), or the `promise` polyfill's when the engine has no promises of its own.
import * as polyfillTracking from 'promise/setimmediate/rejection-tracking';
import type { RejectionTrackingOptions } from 'promise/setimmediate/rejection-tracking';

import type { InstallErrorHandler } from './types';

interface HermesInternalLike {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void;
}

let installed: ((error: unknown) => void) | undefined;

function trackRejections(options: RejectionTrackingOptions): void {
  const hermes = (globalThis as { HermesInternal?: HermesInternalLike }).HermesInternal;
  if (hermes?.hasPromise?.() === true && hermes.enablePromiseRejectionTracker !== undefined) {
    hermes.enablePromiseRejectionTracker(options);
  } else {
    polyfillTracking.enable(options);
  }
}

/** Installs the process-wide handler once; a later call replaces the reporter. */
export const installErrorHandler: InstallErrorHandler = (report) => {
  const first = installed === undefined;
  installed = report;
  if (!first) return;
  // Replaces React Native's handler, which shows the red screen in development and ends the
  // app on a fatal error in a release build.
  ErrorUtils.setGlobalHandler((error: unknown) => installed?.(error));
  trackRejections({
    allRejections: true,
    onUnhandled: (_id, error) => installed?.(error),
    // A rejection handled late has already been reported; nothing to take back.
    onHandled: () => undefined,
  });
};
