// Node: errors that escape every handler are reported and the process goes on.
import type { InstallErrorHandler } from './types';

let installed: ((error: unknown) => void) | undefined;

/** Installs the process-wide handler once; a later call replaces the reporter. */
export const installErrorHandler: InstallErrorHandler = (report) => {
  const first = installed === undefined;
  installed = report;
  if (!first) return;
  // A listener on these events keeps Node from exiting on the error.
  process.on('uncaughtException', (error) => installed?.(error));
  process.on('unhandledRejection', (reason) => installed?.(reason));
};
