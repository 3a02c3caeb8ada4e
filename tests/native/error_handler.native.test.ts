// The native error handler over fakes of ErrorUtils, the Hermes rejection tracker and the
// `promise` polyfill's tracker.
import type { RejectionTrackingOptions } from 'promise/setimmediate/rejection-tracking';

import type { InstallErrorHandler } from '../../src/platform/types';

/**
 * The factory below reads this when the polyfill is first required. That happens inside install(),
 * well after this line, because the imports above are types only.
 */
const mockPolyfillEnable = jest.fn();
jest.mock('promise/setimmediate/rejection-tracking', () => ({
  enable: mockPolyfillEnable,
  disable: jest.fn(),
}));

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
const g = globalThis as unknown as {
  ErrorUtils: { setGlobalHandler: jest.Mock; getGlobalHandler: jest.Mock };
  HermesInternal?: { hasPromise?: () => boolean; enablePromiseRejectionTracker?: jest.Mock };
};
/**
 * Kept so that afterEach can put the globals back for whatever runs later in the same environment.
 */
const originalErrorUtils = g.ErrorUtils;
const originalHermes = g.HermesInternal;

/**
 * Each call loads the handler in a registry of its own, so its memory of being installed starts
 * empty. The function is returned so a test can install a second time on that same instance.
 */
function install(report: (error: unknown) => void): InstallErrorHandler {
  let installErrorHandler: InstallErrorHandler | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    installErrorHandler = require('../../src/platform/error_handler.native').installErrorHandler;
  });
  installErrorHandler!(report);
  return installErrorHandler!;
}

/**
 * The handler given at the first installation, called directly in place of the runtime.
 */
function globalHandler(): GlobalHandler {
  return g.ErrorUtils.setGlobalHandler.mock.calls[0]![0] as GlobalHandler;
}

beforeEach(() => {
  g.ErrorUtils = { setGlobalHandler: jest.fn(), getGlobalHandler: jest.fn() };
  mockPolyfillEnable.mockClear();
});

afterEach(() => {
  g.ErrorUtils = originalErrorUtils;
  // When the global was absent it is deleted rather than set to undefined, so that checks for the
  // property itself also see it gone.
  if (originalHermes === undefined) delete g.HermesInternal;
  else g.HermesInternal = originalHermes;
});

describe.each([
  [
    'Hermes',
    () => {
      const tracker = jest.fn();
      g.HermesInternal = { hasPromise: () => true, enablePromiseRejectionTracker: tracker };
      // A getter, because the tracker has no recorded call until install() has run. The same holds
      // for the polyfill case.
      return () => tracker.mock.calls[0]![0] as RejectionTrackingOptions;
    },
  ],
  [
    'the promise polyfill',
    () => {
      // With no Hermes object the handler has to fall back to the polyfill's tracker.
      delete g.HermesInternal;
      return () => mockPolyfillEnable.mock.calls[0]![0] as RejectionTrackingOptions;
    },
  ],
])('native error handler with %s', (_engine, setUp) => {
  it('reports thrown errors, fatal or not, and replaces the default handler', () => {
    setUp();
    const reported: unknown[] = [];
    install((e) => reported.push(e));
    expect(g.ErrorUtils.setGlobalHandler).toHaveBeenCalledTimes(1);
    const first = new TypeError('x is undefined');
    const fatal = new Error('render failed');
    globalHandler()(first, false);
    globalHandler()(fatal, true);
    expect(reported).toEqual([first, fatal]);
  });

  it('reports every unhandled rejection with its reason', () => {
    const options = setUp();
    const reported: unknown[] = [];
    install((e) => reported.push(e));
    const tracking = options();
    expect(tracking.allRejections).toBe(true);
    const reason = new Error('14 UNAVAILABLE: No connection established');
    // The reason is passed on untouched, whether an Error or a plain string. The later onHandled
    // call for id 3 adds no report, so two entries remain.
    tracking.onUnhandled?.(3, reason);
    tracking.onUnhandled?.(4, 'plain text');
    tracking.onHandled?.(3, reason);
    expect(reported).toEqual([reason, 'plain text']);
  });

  it('installs once; a second install only replaces the reporter', () => {
    setUp();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const installAgain = install((e) => first.push(e));
    installAgain((e) => second.push(e));
    expect(g.ErrorUtils.setGlobalHandler).toHaveBeenCalledTimes(1);
    // The handler from the first installation has to look up the reporter when an error arrives;
    // one bound to the first reporter would fill the wrong list.
    globalHandler()(new Error('late'));
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
  });
});
