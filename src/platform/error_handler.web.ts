// Browser (window or worker scope): errors that escape every handler are reported.
import type { InstallErrorHandler } from './types';

let installed: ((error: unknown) => void) | undefined;

interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
}
interface RejectionEventLike extends Event {
  reason?: unknown;
}

export const installErrorHandler: InstallErrorHandler = (report) => {
  const first = installed === undefined;
  installed = report;
  if (!first) return;
  const scope = globalThis as unknown as EventTarget;
  scope.addEventListener('error', (event) => {
    const e = event as ErrorEventLike;
    installed?.(e.error ?? e.message);
    // The report stands in for the browser's own console message.
    event.preventDefault();
  });
  scope.addEventListener('unhandledrejection', (event) => {
    installed?.((event as RejectionEventLike).reason);
    event.preventDefault();
  });
};
