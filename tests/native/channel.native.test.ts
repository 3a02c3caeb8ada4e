// The native channel adapter over a fake of the GrpcChannel native module.
import type { GrpcChannelNativeModule } from '../../modules/grpc-channel';
import type { GrpcStatusError } from '../../src/protocol/grpc_status';
import type { CreateChannel } from '../../src/platform/types';

/**
 * What the build offers under the name GrpcChannel; null stands for a build without the module. A
 * test sets it before load(), because the wrapper looks the module up while it is being required.
 */
let mockNative: GrpcChannelNativeModule | null = null;

jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  return {
    ...actual,
    // The variable is read at the time of the call, so each load() sees the current value. Other
    // names go to the real lookup, since other code may ask for its own modules.
    requireOptionalNativeModule: (name: string) =>
      name === 'GrpcChannel' ? mockNative : actual.requireOptionalNativeModule(name),
  };
});

/**
 * Everything here comes out of one registry. A GrpcStatusError imported at the top of the file
 * would be a different class, and instanceof against it would fail for errors this adapter throws.
 */
interface Loaded {
  createChannel: CreateChannel;
  isRefusal: (error: unknown) => boolean;
  GrpcStatusError: typeof GrpcStatusError;
  NOT_LINKED_MESSAGE: string;
}

// A fresh module registry per test: the wrapper keeps the module it found.
function load(): Loaded {
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = {
      createChannel: require('../../src/platform/channel/channel.native').createChannel,
      isRefusal: require('../../src/worker/sending_worker').isRefusal,
      GrpcStatusError: require('../../src/protocol/grpc_status').GrpcStatusError,
      NOT_LINKED_MESSAGE: require('../../modules/grpc-channel').NOT_LINKED_MESSAGE,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // isolateModules runs its callback before it returns, so the value is set by now.
  return loaded!;
}

/**
 * Without a code the error has no code property at all, as with a plain exception, rather than one
 * that holds undefined.
 */
function nativeError(code: string | undefined, message: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * open answers the id 7, which the tests look for again in the arguments of unary and shutdown.
 * The caller supplies only the behaviour of unary.
 */
function fakeNative(unary: GrpcChannelNativeModule['unary']) {
  return {
    open: jest.fn((_host: string, _port: number) => 7),
    unary: jest.fn(unary),
    shutdown: jest.fn((_id: number) => undefined),
  };
}

afterEach(() => {
  mockNative = null;
});

describe('native channel', () => {
  it('fails with a message saying how to get the module when the build lacks it', () => {
    // Loading works without the native module; the error comes only when a channel is created, and
    // it is thrown rather than returned as a rejection.
    const { createChannel, NOT_LINKED_MESSAGE } = load();
    expect(() => createChannel({ host: 'h', port: 1 })).toThrow(NOT_LINKED_MESSAGE);
    expect(NOT_LINKED_MESSAGE).toContain("'GrpcChannel'");
    expect(NOT_LINKED_MESSAGE).toContain('npx expo run:android');
  });

  it('opens one native channel and passes path and bytes through', async () => {
    const native = fakeNative(() => Promise.resolve(new Uint8Array([9, 8])));
    mockNative = native;
    const { createChannel } = load();
    const channel = createChannel({ host: 'search.lan', port: 51718 });
    const reply = await channel.unary('/se.CacheSearch/Echo', new Uint8Array([1, 2, 3]));
    expect(native.open).toHaveBeenCalledWith('search.lan', 51718);
    // The id from open comes first, followed by the path and the request bytes exactly as the
    // caller gave them.
    expect(native.unary).toHaveBeenCalledWith(7, '/se.CacheSearch/Echo', new Uint8Array([1, 2, 3]));
    expect(reply).toEqual(new Uint8Array([9, 8]));
  });

  it('turns an ArrayBuffer reply into a Uint8Array', async () => {
    // The native side may answer with a bare buffer. This one holds exactly the three bytes, so a
    // wrapped view has to list 4, 5, 6.
    mockNative = fakeNative(() => Promise.resolve(new Uint8Array([4, 5, 6]).buffer));
    const { createChannel } = load();
    const reply = await createChannel({ host: 'h', port: 1 }).unary('/p', new Uint8Array());
    expect(reply).toBeInstanceOf(Uint8Array);
    expect(Array.from(reply)).toEqual([4, 5, 6]);
  });

  // The worker counts only a status the server wrote among the refusals; one the transport
  // made from an HTTP status (a proxy's 401/403/404) is retried like UNAVAILABLE.
  it.each([
    [
      'GRPC_14',
      'No connection established',
      14,
      '14 UNAVAILABLE: No connection established',
      true,
      false,
    ],
    [
      'GRPC_3',
      'page must not be negative',
      3,
      '3 INVALID_ARGUMENT: page must not be negative',
      true,
      true,
    ],
    ['GRPC_16', 'who are you', 16, '16 UNAUTHENTICATED: who are you', true, true],
    ['GRPC_13', 'internal error', 13, '13 INTERNAL: internal error', true, false],
    [
      'GRPC_TRANSPORT_16',
      'HTTP status code 401',
      16,
      '16 UNAUTHENTICATED: HTTP status code 401',
      false,
      false,
    ],
    [
      'GRPC_TRANSPORT_7',
      'HTTP status code 403',
      7,
      '7 PERMISSION_DENIED: HTTP status code 403',
      false,
      false,
    ],
    [
      'GRPC_TRANSPORT_12',
      'HTTP status code 404',
      12,
      '12 UNIMPLEMENTED: HTTP status code 404',
      false,
      false,
    ],
    [
      'GRPC_TRANSPORT_14',
      'HTTP status code 502',
      14,
      '14 UNAVAILABLE: HTTP status code 502',
      false,
      false,
    ],
    [
      'GRPC_OVER_LIMIT',
      'gRPC message exceeds maximum size 16777216: 16777217',
      8,
      '8 RESOURCE_EXHAUSTED: reply larger than the receive limit of 16777216 bytes (gRPC message exceeds maximum size 16777216: 16777217)',
      false,
      true,
    ],
    // A transport's own RESOURCE_EXHAUSTED (a server's "calm down") is retried.
    [
      'GRPC_TRANSPORT_8',
      'Bandwidth exhausted',
      8,
      '8 RESOURCE_EXHAUSTED: Bandwidth exhausted',
      false,
      false,
    ],
    ['GRPC_1', '', 1, '1 CANCELLED: ', true, false],
    ['GRPC_99', 'odd status', 2, '2 UNKNOWN: odd status', true, false],
    ['ERR_ARGUMENT_CAST', 'bad argument', 2, '2 UNKNOWN: bad argument', false, false],
    [undefined, 'boom', 2, '2 UNKNOWN: boom', false, false],
  ])(
    'a rejection with code %p and text %p becomes status %p (%s); from the server: %p, a refusal: %p',
    async (code, message, status, text, fromServer, refusal) => {
      // Each row goes the whole way from native rejection to the worker's verdict. GRPC_3 becomes
      // status 3 from the server and a refusal, while GRPC_TRANSPORT_16 keeps status 16 but is
      // neither. The origin alone does not decide: GRPC_14 is from the server yet no refusal, and
      // GRPC_OVER_LIMIT is made by the client yet counts as one. An unknown number such as 99, a
      // foreign code or no code becomes 2.
      mockNative = fakeNative(() => Promise.reject(nativeError(code, message)));
      const { createChannel, GrpcStatusError: StatusError, isRefusal } = load();
      // One call gives one promise, which the checks below examine in turn, so the native side is
      // asked once per row.
      const failure = createChannel({ host: 'h', port: 1 }).unary('/p', new Uint8Array());
      await expect(failure).rejects.toBeInstanceOf(StatusError);
      await expect(failure).rejects.toMatchObject({ code: status, message: text, fromServer });
      // The catch turns the rejection into a plain value, so the same error object that the caller
      // would get is handed to the worker's test.
      expect(isRefusal(await failure.catch((e: unknown) => e))).toBe(refusal);
    },
  );

  it('shuts the native channel down once; later calls fail without reaching it', async () => {
    const native = fakeNative(() => Promise.resolve(new Uint8Array()));
    mockNative = native;
    const { createChannel } = load();
    const channel = createChannel({ host: 'h', port: 1 });
    channel.shutdown();
    // The repeat must be swallowed by the adapter, since the native id 7 has already been given
    // up.
    channel.shutdown();
    expect(native.shutdown).toHaveBeenCalledTimes(1);
    expect(native.shutdown).toHaveBeenCalledWith(7);
    // Code 14 is UNAVAILABLE. The adapter makes this failure itself, which the untouched native
    // unary below confirms.
    await expect(channel.unary('/p', new Uint8Array())).rejects.toMatchObject({ code: 14 });
    expect(native.unary).not.toHaveBeenCalled();
  });
});
