// The Android module compiled with the Kotlin compiler React Native pins, -Werror, against
// grpc-java and a stub of the Expo module API (scripts/kotlin_setup.ts, kotlin_compile.ts, kotlin_jvm.ts); and copies with
// deliberate faults, which the same compile must reject at the right lines.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type CompileResult, compile } from '../../scripts/kotlin_compile';
import { type JvmModule, startOnJvm } from '../../scripts/kotlin_jvm';
import {
  CheckError,
  MODULE_SOURCE,
  ROOT,
  debSrcSources,
  ensureCompiler,
  prepare,
} from '../../scripts/kotlin_setup';
import { generateExpoStub } from '../../scripts/kotlin_stub';
import { lineOf, mask, matching } from '../../scripts/source_scan';
import { GrpcCode } from '../../src/protocol/grpc_status';
import { MAX_RECEIVE_BYTES } from '../../src/protocol/grpc_status';
import { startHttpStatusServer, type HttpStatusServer } from '../support/http_status_server';
import { startRawHttp2Server, type RawHttp2Server } from '../support/raw_http2_server';
import {
  RawReply,
  Refusal,
  replyFor,
  startTestServer,
  unusedPort,
  type TestServer,
} from '../support/search_test_server';

/**
 * One deliberate mistake: apply returns the edited source with the offset of the edit in it, and
 * expect is what the compiler has to say on that line.
 */
type Fault = {
  name: string;
  expect: RegExp;
  apply: (src: string) => { src: string; at: number };
  /** The compiler reports warnings only when there are no errors: such a fault gets its own copy. */
  alone?: boolean;
};

/**
 * Throwing matters when the module changes so that a fault no longer fits. Otherwise the copy
 * would stay unbroken and the later failure would not say why.
 */
const fail = (what: string): never => {
  throw new Error(`cannot place the fault in the module: ${what}`);
};

// Each fault edits the current module source and says where; all go into one broken copy.
const FAULTS: Fault[] = [
  {
    name: 'promise.reject with an argument missing',
    // The stub keeps reject's overloads, so the compiler lists them.
    expect: /error: none of the following candidates is applicable/,
    // The call is searched for in the masked text, and the same offsets then cut the real source,
    // so the two must line up. For promise.reject(a, b) the bracket opens at 14, the last comma is
    // at 16 and the closing bracket at 19; removing 16 to 18 leaves promise.reject(a).
    apply: (src) => {
      const m = mask(src, 'kotlin');
      const at = m.code.indexOf('promise.reject(');
      if (at < 0) fail('no promise.reject call');
      const open = at + 'promise.reject'.length;
      const close = matching(m.code, open) - 1;
      const lastComma = m.code.lastIndexOf(',', close);
      if (lastComma < open) fail('promise.reject has one argument');
      return { src: src.slice(0, lastComma) + src.slice(close), at };
    },
  },
  {
    name: 'a call on a nullable value without ?.',
    expect: /error: only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed/,
    // Dropping the one character at the match turns x?.y() into x.y().
    apply: (src) => {
      const at = mask(src, 'kotlin').code.search(/\?\.\w+\(/);
      if (at < 0) fail('no safe call');
      return { src: src.slice(0, at) + src.slice(at + 1), at };
    },
  },
  {
    name: 'a misspelt grpc-java call',
    expect: /error: unresolved reference 'usePlainText'/,
    // indexOf and replace both take the first occurrence, so the offset belongs to the call that
    // was changed.
    apply: (src) => {
      const at = src.indexOf('.usePlaintext()');
      if (at < 0) fail('no usePlaintext()');
      return { src: src.replace('.usePlaintext()', '.usePlainText()'), at };
    },
  },
  {
    name: 'a deprecated grpc-java call, a warning that -Werror turns into a failure',
    expect: /warning: .*negotiationType.* is deprecated/,
    alone: true,
    // The replacement begins at the same offset as the call it displaces, so the offset still
    // points to the right line afterwards.
    apply: (src) => {
      const at = src.indexOf('.usePlaintext()');
      if (at < 0) fail('no usePlaintext()');
      const old = '.negotiationType(io.grpc.okhttp.NegotiationType.PLAINTEXT)';
      return { src: src.replace('.usePlaintext()', old), at };
    },
  },
];

describe('Kotlin compile of the Android module', () => {
  let work: string;
  let ok: CompileResult;
  // Per fault: the broken copy it went into, the line it is on, and that copy's result.
  let placed: Array<{ file: string; line: number; result: CompileResult }>;

  // All compiles run once here and the tests only read their results, since a compile is far too
  // slow to repeat per test.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kotlin-module-'));
    const original = readFileSync(MODULE_SOURCE, 'utf8');
    const copies = new Map<string, string>();
    const where: Array<{ file: string; line: number }> = [];
    // Only a copy's first edit can change its number of lines, so each line is final once placed.
    for (const fault of FAULTS) {
      // The length of where is the index of the current fault. The first three faults share the
      // errors directory and the fourth gets alone-3, so four faults make two copies.
      const dir = join(work, fault.alone ? `alone-${where.length}` : 'errors');
      const file = join(dir, 'GrpcChannelModule.kt');
      // A shared copy builds up: each fault edits what the earlier ones left, and the first starts
      // from the untouched module.
      const r = fault.apply(copies.get(file) ?? original);
      copies.set(file, r.src);
      // The line is stored instead of the offset, because a later edit further up can shift
      // offsets.
      where.push({ file, line: lineOf(r.src, r.at) });
    }
    for (const [file, src] of copies) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, src);
    }
    const tools = prepare();
    const files = [...copies.keys()];
    // Promise.all keeps the order of its input, so the first result is the real module's and rest
    // lines up with files.
    const [first, ...rest] = await Promise.all(
      [MODULE_SOURCE, ...files].map((f) => compile(tools, f)),
    );
    ok = first as CompileResult;
    // Faults in the same copy share one result and are told apart by their lines.
    placed = where.map((w) => ({ ...w, result: rest[files.indexOf(w.file)] as CompileResult }));
  }, 240_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('compiles without errors or warnings', () => {
    // The messages are checked first, so that a failing run prints what the compiler said and not
    // just false.
    expect(ok.messages).toBe('');
    expect(ok.ok).toBe(true);
  });

  it('compiles the bodies of the functions it defines, not only their declarations', () => {
    // The Expo stub calls each definition lambda, so their calls end up in the bytecode.
    expect(ok.libraryCalls).toEqual(
      expect.arrayContaining([
        'io.grpc.okhttp.OkHttpChannelBuilder.forAddress',
        'io.grpc.ClientCall.start',
        'io.grpc.ManagedChannel.resetConnectBackoff',
        'io.grpc.ManagedChannel.enterIdle',
        'io.grpc.ManagedChannel.shutdownNow',
      ]),
    );
  });

  it.each(FAULTS.map((f, i) => [f.name, i] as const))(
    'rejects a copy with %s, at its line',
    (_name, i) => {
      // The index joins the two lists: placed was filled in the order of FAULTS.
      const { file, line, result } = placed[i] as (typeof placed)[number];
      expect(result.ok).toBe(false);
      // Only messages for exactly this file and line count. If there are none the joined text is
      // empty and the match fails, so an error elsewhere in the copy cannot stand in.
      const reported = result.messages.split('\n').filter((l) => l.startsWith(`${file}:${line}:`));
      expect(reported.join('\n')).toMatch((FAULTS[i] as Fault).expect);
    },
  );

  it('fails a copy whose only fault is a warning', () => {
    const alone = placed.filter((_, i) => FAULTS[i]?.alone);
    // Without this an empty list would let the loop below pass without checking anything.
    expect(alone.length).toBeGreaterThan(0);
    for (const { result } of alone)
      expect(result.messages).toMatch(/warnings found and -Werror specified/);
  });
});

// The module itself (compiled with a driver that gives it promises which print what they were
// given) on the JVM, with grpc-java's OkHttp transport, against loopback servers.
describe('Android module on the JVM', () => {
  const JUST_SEARCH = '/se.CacheSearch/JustSearch';
  // One process serves all tests here. Commands go to it as text lines, and each answer is fetched
  // by the name or tag sent with the command.
  let jvm: JvmModule;
  let grpcServer: TestServer;
  let plain: HttpStatusServer;
  let silent: RawHttp2Server;
  let reset: RawHttp2Server;
  let opened = 0;

  beforeAll(async () => {
    [grpcServer, plain, silent, reset] = await Promise.all([
      startTestServer(),
      startHttpStatusServer(),
      startRawHttp2Server('silent'),
      startRawHttp2Server('reset'),
    ]);
    // Started after the servers, and on the real module source, not one of the faulty copies.
    jvm = await startOnJvm(prepare(), MODULE_SOURCE);
  }, 240_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway; what did start is still closed.
    await jvm?.close();
    await Promise.all([grpcServer, plain, silent, reset].map((s) => s?.close()));
  });

  // A channel of its own per case; the module's own keepalive unless given (grpc-java's least
  // keepalive time is 10 s).
  async function channel(port: number, keepalive?: [number, number]): Promise<string> {
    const name = `c${++opened}`;
    jvm.send(`open ${name} 127.0.0.1 ${port} ${keepalive?.join(' ') ?? 'default'}`);
    // Waits until the driver has confirmed the channel, so that a call sent next finds it.
    await jvm.answer(name);
    return name;
  }
  async function call(chan: string): Promise<Record<string, unknown>> {
    // The random part keeps several calls on one channel apart, as each needs its own tag to find
    // its answer.
    const tag = `${chan}-${Math.random().toString(36).slice(2)}`;
    jvm.send(`call ${tag} ${chan} ${JUST_SEARCH}`);
    // The tag is random, so it is taken off to let tests compare the rest exactly.
    const { tag: _tag, ...rest } = await jvm.answer(tag);
    return rest;
  }

  it("passes a reply above the libraries' 4 MiB default through whole", async () => {
    // 5 MiB is 5,242,880 bytes, above the default of 4,194,304, so this call would fail if the
    // module did not raise the limit.
    const size = 5 * 1024 * 1024;
    grpcServer.onSearch = () => new RawReply(new Uint8Array(size));
    expect(await call(await channel(grpcServer.port))).toEqual({ resolved: size });
  });

  it('fails a reply over the limit as over the limit, made by the client', async () => {
    // One byte over is the smallest reply that has to fail, which pins the limit itself.
    plain.answer = () => ({ reply: new Uint8Array(MAX_RECEIVE_BYTES + 1) });
    expect(await call(await channel(plain.port))).toMatchObject({ code: 'GRPC_OVER_LIMIT' });
  });

  it('offers no compression, so a reply that would inflate past the limit is refused as over it', async () => {
    // 16 MiB + 1 of zeros gzip to about 16 KB; grpc-java would inflate them and report
    // CANCELLED "Failed to read message.", a transport failure the worker retries every 2 s.
    plain.answer = () => ({ reply: new Uint8Array(MAX_RECEIVE_BYTES + 1), gzip: true });
    // The server compresses although nothing was offered. The reply has to be refused for its
    // encoding and still be reported under the over-limit code.
    expect(await call(await channel(plain.port))).toMatchObject({ code: 'GRPC_OVER_LIMIT' });
    expect(plain.lastAcceptEncoding()).toBeUndefined();
  });

  it("rejects a reply followed by an error status with that status, the server's", async () => {
    // The three bytes arrive before the status, but a unary call succeeds only with an OK status,
    // so they must not be delivered.
    plain.answer = () => ({ reply: new Uint8Array(3), grpcStatus: GrpcCode.INTERNAL });
    expect(await call(await channel(plain.port))).toMatchObject({
      code: `GRPC_${GrpcCode.INTERNAL}`,
    });
  });

  it("builds each channel with the phone's settings", async () => {
    // Read back from grpc-java's builder: a ping once 5 min pass without reads during a call,
    // never without calls, the connection closed after 1 s without calls; replies read only
    // uncompressed, and no encoding offered.
    jvm.send('settings s1');
    // Compared with toEqual after the tag is removed, so a setting that is added or lost in the
    // answer fails the test too.
    const { tag: _tag, ...settings } = await jvm.answer('s1');
    expect(settings).toEqual({
      keepAliveTimeMs: 5 * 60_000,
      keepAliveTimeoutMs: 20_000,
      keepAliveWithoutCalls: false,
      maxInboundMessageSize: MAX_RECEIVE_BYTES,
      idleTimeoutMs: 1000,
      decompressors: ['identity'],
      advertised: [],
    });
  });

  it('fails a call whose connection goes silent once keepalive finds it dead', async () => {
    // A ping after 10 s and a wait of 1 s for its answer end the call after roughly 11 s. With the
    // module's own 5 minutes the test would run into its time limit.
    const answer = await call(await channel(silent.port, [10_000, 1_000]));
    expect(answer).toMatchObject({ code: `GRPC_TRANSPORT_${GrpcCode.UNAVAILABLE}` });
    // Shows that the call did reach the server, so the failure came from the silence and not from
    // a connection that never opened.
    expect(silent.calls()).toBeGreaterThan(0);
  }, 90_000);

  it.each([
    ['a status the server wrote in its trailers', 'server', `GRPC_${GrpcCode.PERMISSION_DENIED}`],
    ['HTTP 403 without gRPC headers', 'http403', `GRPC_TRANSPORT_${GrpcCode.PERMISSION_DENIED}`],
    ['a reset stream after gRPC headers', 'reset', `GRPC_TRANSPORT_${GrpcCode.INTERNAL}`],
  ])('tells where a status came from: %s', async (_name, kind, code) => {
    // Both servers are prepared in every case, and the port chosen below decides which one
    // answers. The first two cases give the same status, PERMISSION_DENIED, and differ only in the
    // prefix that names its origin.
    grpcServer.onSearch = () => new Refusal(GrpcCode.PERMISSION_DENIED, 'not for you');
    plain.answer = () => ({ httpStatus: 403 });
    const port = { server: grpcServer.port, http403: plain.port, reset: reset.port }[kind]!;
    expect(await call(await channel(port))).toMatchObject({ code });
  });

  it('fails a call in flight on shutdown as made by the transport', async () => {
    // The silent server is shared between tests and its count keeps growing, so only an increase
    // shows that this call has arrived.
    const before = silent.calls();
    const chan = await channel(silent.port);
    const tag = `${chan}-pending`;
    // Sent by hand because call() would wait for the answer, and here none comes before the
    // shutdown.
    jvm.send(`call ${tag} ${chan} ${JUST_SEARCH}`);
    // Shutting down earlier could catch the call before it was sent, which would not test a call
    // in flight.
    await waitFor(() => silent.calls() > before);
    jvm.send(`shutdown ${chan}`);
    expect(await jvm.answer(tag)).toMatchObject({
      code: expect.stringMatching(/^GRPC_TRANSPORT_/),
    });
  });

  it('connects anew after a network change, and a call in flight goes on', async () => {
    const chan = await channel(plain.port);
    plain.answer = () => ({ reply: new Uint8Array(3) });
    // The first call makes the channel connect; without it there would be no old connection for
    // the network change to replace.
    expect(await call(chan)).toEqual({ resolved: 3 });
    // Hides the outer counter of the same name within this test; this one counts the connections
    // the server has accepted so far.
    const opened = plain.connections().opened;
    // A call in flight on the old connection, answered only after the change.
    const before = silent.calls();
    // Short keepalive times let the stalled call end within the test, which is how its survival of
    // the change is told from a cancellation.
    const stalled = await channel(silent.port, [10_000, 1_000]);
    const tag = `${stalled}-in-flight`;
    jvm.send(`call ${tag} ${stalled} ${JUST_SEARCH}`);
    await waitFor(() => silent.calls() > before);
    jvm.send(`network ${chan}`);
    jvm.send(`network ${stalled}`);
    // The driver confirms a network command under the channel's name, so the next call cannot
    // overtake the change.
    await Promise.all([jvm.answer(chan), jvm.answer(stalled)]);
    expect(await call(chan)).toEqual({ resolved: 3 });
    // Exactly one more: the second call did not reuse the old connection, and the change did not
    // cause a series of new ones.
    expect(plain.connections().opened).toBe(opened + 1);
    // Not cancelled by the change: it ends only when keepalive finds its connection dead.
    expect(jvm.arrived(tag)).toBe(false);
    expect(await jvm.answer(tag)).toMatchObject({ code: `GRPC_TRANSPORT_${GrpcCode.UNAVAILABLE}` });
  }, 90_000);

  it('fails at once on a stopped port, and reaches the server as soon as it is back', async () => {
    // The number has to be known in advance, because the channel is opened to it before any server
    // listens there.
    const port = await unusedPort();
    const chan = await channel(port);
    expect(await call(chan)).toMatchObject({ code: `GRPC_TRANSPORT_${GrpcCode.UNAVAILABLE}` });
    // The same port, so the existing channel can reach it without being opened again.
    const back = await startTestServer(port);
    try {
      back.onSearch = (r) => replyFor(r);
      // As when the app returns to the foreground: the reconnect backoff is reset.
      jvm.send(`reset ${chan}`);
      // The reset has to be done before the call goes out, or the call could still fail from the
      // backoff that the first attempt began.
      await jvm.answer(chan);
      expect(await call(chan)).toMatchObject({ resolved: expect.any(Number) });
    } finally {
      // This server belongs to the test alone and afterAll does not know of it, so it is closed
      // here even when a check fails.
      await back.close();
    }
  });
});

/**
 * Polls every 50 ms, up to 600 times, which is about 30 s. The condition is tried once more at the
 * end, so one that came true during the last pause still counts.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 600 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!test()) throw new Error('gave up waiting');
}

describe('Expo module API stub', () => {
  const pkg = join(ROOT, 'node_modules/expo-modules-core');

  it('copies every overload of the DSL functions with its JVM name', () => {
    const stub = generateExpoStub(pkg);
    // A missing file becomes an empty text, so the comparison fails with a count instead of a
    // crash.
    const objects = stub.files.get('expo.modules.kotlin.objects.kt') ?? '';
    const real = readFileSync(
      join(pkg, 'android/src/main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt'),
      'utf8',
    );
    for (const name of ['Function', 'AsyncFunction']) {
      // Allows for a type parameter list between fun and the name. Because the name must follow
      // directly, counting Function( does not pick up AsyncFunction(.
      const count = (text: string) =>
        text.match(new RegExp(`\\bfun (<[^>]*> )?${name}\\(`, 'g'))?.length;
      expect(count(objects)).toBe(count(real));
    }
    expect(objects.match(/@JvmName\("AsyncFunctionWithPromise"\)/g)?.length).toBe(
      real.match(/@JvmName\("AsyncFunctionWithPromise"\)/g)?.length,
    );
  });

  it('refuses to build when the installed package lacks a declaration it copies', () => {
    const copy = mkdtempSync(join(tmpdir(), 'expo-core-'));
    try {
      // Works on a copy in the temporary directory, since the installed package is used by the
      // other tests and must stay as it is.
      cpSync(join(pkg, 'android/src'), join(copy, 'android/src'), { recursive: true });
      const file = join(
        copy,
        'android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
      );
      // Renaming one declaration is enough: the generator has to name what it misses instead of
      // writing a stub without it.
      writeFileSync(file, readFileSync(file, 'utf8').replace('fun OnDestroy(', 'fun OnDestroyed('));
      expect(() => generateExpoStub(copy)).toThrow(
        /lacks declarations .*InternalModuleDefinitionBuilder\.OnDestroy/,
      );
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe('Tool downloads', () => {
  it('turns the machine apt sources into source entries, both formats', () => {
    const dir = mkdtempSync(join(tmpdir(), 'apt-sources-'));
    try {
      // The one-line format: the comment must vanish and deb must become deb-src, with the rest of
      // the line kept.
      writeFileSync(
        join(dir, 'sources.list'),
        '# comment\ndeb http://example.invalid/debian bookworm main\n',
      );
      const parts = join(dir, 'parts.d');
      mkdirSync(parts);
      // The format with stanzas, split by an empty line. The first is turned into a source entry;
      // the second already is one and has to be left out of the result.
      writeFileSync(
        join(parts, 'a.sources'),
        'Types: deb\nURIs: http://example.invalid/debian\nSuites: bookworm\n\nTypes: deb-src\nURIs: x\n',
      );
      // The name ends in neither .list nor .sources, so it must be skipped, which the list of keys
      // below checks.
      writeFileSync(join(parts, 'b.list.disabled'), 'deb http://other.invalid/ x main\n');
      const out = debSrcSources(join(dir, 'sources.list'), parts);
      expect(out.get('main.list')).toBe('deb-src http://example.invalid/debian bookworm main');
      expect(out.get('a.sources')).toBe(
        'Types: deb-src\nURIs: http://example.invalid/debian\nSuites: bookworm',
      );
      expect([...out.keys()].sort()).toEqual(['a.sources', 'main.list']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails with a message naming the compiler package when it cannot be fetched', () => {
    // Stays undefined if nothing is thrown, and then the instanceof check fails, so a silent
    // success cannot pass.
    let error: unknown;
    try {
      ensureCompiler('0.0.0-no-such-version');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CheckError);
    expect((error as Error).message).toMatch(
      /Could not fetch the npm package kotlin-compiler@0\.0\.0-no-such-version/,
    );
  }, 60_000);
});
