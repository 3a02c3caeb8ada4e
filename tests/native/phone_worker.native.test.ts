// The phone's sending worker path (in-process worker, native channel module, the query
// service's main side) with Expo's own runtime polyfills installed as on a phone: its
// structuredClone and its UTF-8 TextDecoder from the installed expo package. A large reply is
// fetched and answered from a stored row; both work, never go through the polyfilled clone,
// and give the event loop back while the reply's JSON text is made or read.

import type { GrpcChannelNativeModule } from '../../modules/grpc-channel';

/**
 * The mock prefix is required: Jest lifts the factory below above this declaration and lets it
 * refer only to outer variables named this way.
 */
let mockNative: GrpcChannelNativeModule | null = null;

jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  return {
    ...actual,
    // The variable is read on each lookup, not when the factory runs. Tests can therefore set
    // their own native module after the app's modules are loaded, and other module names still
    // reach the real function.
    requireOptionalNativeModule: (name: string) =>
      name === 'GrpcChannel' ? mockNative : actual.requireOptionalNativeModule(name),
  };
});

// The main side loads the preferences and the database adapters; this test uses neither.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Longer than the 30 s limit in until, so a stuck wait normally ends with that function's own
// error and not with Jest's timeout.
jest.setTimeout(60_000);

type Polyfilled = 'structuredClone' | 'TextDecoder';
/**
 * The original property descriptors; undefined records that the global did not exist, which
 * afterAll has to tell apart from one it must put back.
 */
const saved = new Map<Polyfilled, PropertyDescriptor | undefined>();
/**
 * Collects the argument of each call to the polyfilled clone. It is emptied once after the probe
 * and not between tests, so a call made in one test also shows in the later ones.
 */
const cloneCalls: unknown[] = [];

beforeAll(() => {
  for (const name of ['structuredClone', 'TextDecoder'] as const) {
    // Must run before the installation, or Expo's versions would be saved as the originals. Taking
    // descriptors keeps getters and flags that copying the value would lose.
    saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
  }
  // As expo/src/winter/runtime.native installs them.
  const { installGlobal } = jest.requireActual<{
    installGlobal: (name: string, get: () => object) => void;
  }>('expo/src/winter/installGlobal');
  installGlobal(
    'TextDecoder',
    () => jest.requireActual<{ TextDecoder: object }>('expo/src/winter/TextDecoder').TextDecoder,
  );
  installGlobal('structuredClone', () => {
    const clone = jest.requireActual<{ default: (v: unknown) => unknown }>(
      '@ungap/structured-clone',
    ).default;
    // Notes the value before cloning, so a call that then throws on something it cannot clone is
    // counted too.
    return (value: unknown) => {
      cloneCalls.push(value);
      return clone(value);
    };
  });
  // Installed: the globals are Expo's now.
  structuredClone({ probe: true });
  // Proves that the recording wrapper is what the global name now reaches; otherwise the later
  // checks for zero calls would pass without meaning anything. Setting the length to 0 keeps the
  // same array, which the wrapper holds on to.
  expect(cloneCalls).toHaveLength(1);
  cloneCalls.length = 0;
  // Node's own decoder accepts latin1, so this error shows that the UTF-8-only one has taken its
  // place.
  expect(() => new TextDecoder('latin1')).toThrow(RangeError);
});

afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor === undefined) delete (globalThis as Record<string, unknown>)[name];
    else Object.defineProperty(globalThis, name, descriptor);
  }
});

/**
 * These are type-only imports, erased when compiled, so naming the modules here does not load them
 * ahead of the polyfills.
 */
type Modules = {
  pb: typeof import('@bufbuild/protobuf');
  se: typeof import('../../src/protocol/se_pb');
  json: typeof import('../../src/protocol/json_text');
  QueryService: typeof import('../../src/worker/query_service').QueryService;
  registerCacheDatabase: typeof import('../../src/database/cache_database').registerCacheDatabase;
  Cache: typeof import('../../src/database/cache').Cache;
  SearchRequestModel: typeof import('../../src/model/search_request_model').SearchRequestModel;
  decodeUtf8: typeof import('../../src/model/result').decodeUtf8;
  byteList: typeof import('../../src/protocol/byte_list').byteList;
};

/** The app's modules, loaded after the polyfills as on a phone. */
function load(): Modules {
  let loaded: Modules | undefined;
  // Gives the modules a registry of their own, in which they share one instance of each
  // dependency. Tests must reach them through the returned object; a separate import could bring a
  // second copy with its own state. The callback runs synchronously, so the value is set by the
  // return, though TypeScript cannot see that.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = {
      pb: require('@bufbuild/protobuf'),
      se: require('../../src/protocol/se_pb'),
      json: require('../../src/protocol/json_text'),
      QueryService: require('../../src/worker/query_service').QueryService,
      registerCacheDatabase: require('../../src/database/cache_database').registerCacheDatabase,
      Cache: require('../../src/database/cache').Cache,
      SearchRequestModel: require('../../src/model/search_request_model').SearchRequestModel,
      decodeUtf8: require('../../src/model/result').decodeUtf8,
      byteList: require('../../src/protocol/byte_list').byteList,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

/** A reply of about `size` bytes of web results, every third without a thumbnail. */
function largeReply(m: Modules, size: number) {
  const utf8 = new TextEncoder();
  const reply = m.pb.create(m.se.SearchReplySchema, { nextPage: 1 });
  // The size is measured by encoding the whole reply, so it is checked once per batch of 50 and
  // the result can overshoot by up to a batch. Only the inner loop advances i, which keeps titles
  // and addresses distinct across batches.
  for (let i = 0; m.pb.toBinary(m.se.SearchReplySchema, reply).length < size;) {
    for (let k = 0; k < 50; k++, i++) {
      reply.web.push(
        m.pb.create(m.se.ResultWebSchema, {
          title: utf8.encode(`天气预报 ${i}`),
          content: utf8.encode('今天晴，最高气温二十五度，夜间有小雨。'.repeat(4)),
          resultUrl: utf8.encode(`https://example.com/${i}`),
          snippetUrl: i % 3 === 0 ? new Uint8Array() : utf8.encode(`http://127.0.0.1/${i}.jpg`),
          qas: [{ qa: utf8.encode('明天呢？'), url: utf8.encode(`https://qa.example.com/${i}`) }],
        }),
      );
    }
  }
  return reply;
}

/** Counts the turns of the event loop that a frame-like timer chain gets until stopped. */
function frames(): { count: () => number; stop: () => void } {
  let count = 0;
  let running = true;
  // Each tick schedules the next, so the count grows only when the event loop gets a turn; a long
  // synchronous stretch adds nothing. After stop, the pending tick returns without scheduling
  // another, and the chain ends.
  const tick = () => {
    if (!running) return;
    count += 1;
    setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return { count: () => count, stop: () => void (running = false) };
}

/**
 * Here at is the tick count when the event happened, so subtracting two of them tells how often
 * the event loop ran in between.
 */
type Seen = { kind: 'record' | 'reply'; at: number; value: unknown };

function startService(m: Modules, rows: Record<string, unknown>[]) {
  const seen: Seen[] = [];
  const ticks = frames();
  const db = {
    path: ':test:',
    // Returns the same rows whatever is asked. An empty list thus means that nothing is stored.
    query: () => Promise.resolve(rows),
    insert: (_table: string, row: Record<string, unknown>) => {
      seen.push({ kind: 'record', at: ticks.count(), value: row });
      return Promise.resolve(1);
    },
    update: () => Promise.resolve(0),
    execute: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
  // The cast gets this partial database past the type check, so a method the code starts to need
  // but that is absent here shows up only at run time.
  m.registerCacheDatabase(() => ({ db: Promise.resolve(db) }) as never);
  m.Cache.resetForTests();
  const service = new m.QueryService({
    onSearchReplyReceived: (event) =>
      seen.push({ kind: 'reply', at: ticks.count(), value: event.reply }),
  });
  return { service, seen, ticks };
}

/**
 * Looks first and sleeps afterwards, so a condition that already holds costs no wait. The 5 ms
 * timers leave the event loop free for the service being waited for.
 */
async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const utf8 = new TextEncoder();

describe('the phone worker path with Expo polyfills', () => {
  let m: Modules;
  let running: { shutdown(): void }[] = [];

  // Jest runs the outer beforeAll first, so the polyfills are in place by the time the modules
  // load.
  beforeAll(() => {
    m = load();
  });

  // Runs after failed tests too. Each test adds its service to the list before its first await on
  // it, so a failure halfway still gets it shut down.
  afterEach(() => {
    for (const s of running) s.shutdown();
    running = [];
    mockNative = null;
  });

  const request = (page: number) =>
    m.pb.create(m.se.SearchRequestSchema, {
      numPage: page,
      query: utf8.encode('天气'),
      searchWhatIWant: true,
    });

  it('fetches a large reply, posts its record then its reply, and lets frames run meanwhile', async () => {
    const reply = largeReply(m, 600_000);
    const raw = m.pb.toBinary(m.se.SearchReplySchema, reply);
    let arrivedAt = -1;
    const run = startService(m, []);
    mockNative = {
      open: () => 1,
      unary: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            arrivedAt = run.ticks.count();
            resolve(raw.slice());
          }, 0),
        ),
      shutdown: () => undefined,
    };
    running.push(run.service);
    await run.service._startSending();
    run.service.send(new m.SearchRequestModel({ id: 'big', query: request(0) }));
    await until(() => run.seen.some((s) => s.kind === 'reply'));
    run.ticks.stop();

    // The order matters as well as the number: the row is inserted before the reply is posted, and
    // each happens once.
    expect(run.seen.map((s) => s.kind)).toEqual(['record', 'reply']);
    const [record, posted] = run.seen;
    expect(Array.from(posted!.value as Uint8Array)).toEqual(Array.from(raw));
    expect((record!.value as { searchReply: string }).searchReply).toBe(
      m.json.searchReplyToJson(reply),
    );
    expect(cloneCalls).toHaveLength(0);
    // Frames were drawn between the reply's arrival and its record (without slices: one).
    expect(record!.at - arrivedAt).toBeGreaterThanOrEqual(5);
  });

  it('answers from a stored row of a large reply, reading its text back in slices', async () => {
    const reply = largeReply(m, 600_000);
    const text = m.json.searchReplyToJson(reply);
    // The key is made from the same request that is sent below; a different page or query would
    // not match the stored row.
    const key = m.json.searchRequestToJson(request(0));
    const run = startService(m, [
      { _id: 1, searchRequest: key, searchReply: text, millis: Date.now() },
    ]);
    mockNative = {
      open: () => 1,
      // This call stays pending for good, so a posted reply can only have come from the stored
      // row.
      unary: () => new Promise(() => undefined),
      shutdown: () => undefined,
    };
    running.push(run.service);
    await new m.Cache().getCacheFromDatabase();
    await run.service._startSending();
    const sentAt = run.ticks.count();
    run.service.send(new m.SearchRequestModel({ id: 'stored', query: request(0) }));
    await until(() => run.seen.some((s) => s.kind === 'reply'));
    run.ticks.stop();

    // No record appears, because an answer from storage is not inserted again.
    expect(run.seen.map((s) => s.kind)).toEqual(['reply']);
    const posted = run.seen[0]!;
    // The expected bytes are made from the stored text, the same source the service has, and not
    // from the reply the text was built from.
    const expected = m.pb.toBinary(m.se.SearchReplySchema, m.json.searchReplyFromJson(text));
    expect(Array.from(posted.value as Uint8Array)).toEqual(Array.from(expected));
    expect(cloneCalls).toHaveLength(0);
    // Without slices the request and the reply cross the ports in about five turns.
    expect(posted.at - sentAt).toBeGreaterThanOrEqual(8);
  });

  it('decodes texts and lists reply bytes with the UTF-8-only decoder', () => {
    expect(() => new TextDecoder('latin1')).toThrow(RangeError);
    // The bytes EF BB BF are a byte order mark and must survive as U+FEFF before the a; a standard
    // decoder with default options would drop them.
    expect(m.decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61))).toBe('\ufeffa');
    // As 37 is odd, any 256 consecutive indices give each byte value once: 0, 37, 74 and so on,
    // with 7 * 37 = 259 wrapping to 3. One-, two- and three-digit numbers are all covered.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 37) & 255);
    // The spy still calls the real method; it only counts, and is restored below so that the
    // global class is left as it was.
    const decode = jest.spyOn(TextDecoder.prototype, 'decode');
    expect(m.byteList(bytes)).toBe(Array.from(bytes).join(', '));
    // Read back in one go, not joined piece by piece (this engine is not Hermes).
    expect(decode).toHaveBeenCalledTimes(1);
    decode.mockRestore();
  });
});
