// The JavaScript wrapper of modules/grpc-channel and its Kotlin and Swift sides keep one
// contract: module name, functions with their argument kinds in order, and rejection codes.
// The Swift side cannot be compiled here; this is what guards it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import {
  FILES,
  LIMIT_FILE,
  compareContracts,
  phoneSettings,
  readKotlin,
  readSwift,
  readTypeScript,
} from '../../scripts/native_contract';
import { isNativeOverLimit, nativeStatusOf } from '../../modules/grpc-channel';

// Jest's Babel transform lifts this call above the imports, so the wrapper already finds no native
// module when it loads. The two functions taken from it here only interpret rejection codes.
jest.mock('expo-modules-core', () => ({ requireOptionalNativeModule: () => null }));

/**
 * The three sides as text, read once for the whole file. Edits build new objects beside this one,
 * so a broken copy in one test cannot leak into the next.
 */
const source = {
  typescript: readFileSync(FILES.typescript, 'utf8'),
  kotlin: readFileSync(FILES.kotlin, 'utf8'),
  swift: readFileSync(FILES.swift, 'utf8'),
};
/**
 * JSON.parse returns any; the cast borrows the type of the fourth parameter of compareContracts
 * and checks nothing at run time.
 */
const config = JSON.parse(readFileSync(FILES.config, 'utf8')) as Parameters<
  typeof compareContracts
>[3];

/**
 * Compares the three sides with the pieces in edit laid over the real sources. A side that edit
 * leaves out is read as it stands, so a reported difference comes from the edited side alone. The
 * config cannot be edited, which is why the autolinking case renames the Kotlin class instead of
 * changing the list.
 */
function differences(edit: Partial<typeof source> = {}) {
  const s = { ...source, ...edit };
  return compareContracts(
    readTypeScript(s.typescript),
    readKotlin(s.kotlin),
    readSwift(s.swift),
    config,
  );
}

/** The source with one exact piece replaced; the piece must be there. */
function replaced(
  side: keyof typeof source,
  from: string | RegExp,
  to: string,
): Partial<typeof source> {
  // The tables below call this while Jest collects the tests, so a piece that has gone from the
  // source stops the collection with this error. Without the check, replace would return the text
  // unchanged and the case would run on an unbroken copy.
  const text = source[side];
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`${side}: ${String(from)} is not in the source`);
  // A string replaces its first occurrence only; a pattern with the g flag replaces them all and
  // starts from the beginning again, even though test has moved its lastIndex. Sequences such as
  // $& or $1 in the new text would be expanded by replace, while ${ stays as written.
  return { [side]: text.replace(from, to) };
}

describe('native module contract', () => {
  it('holds for the module as it is', () => {
    expect(differences()).toEqual([]);
  });

  it('reads every function on all three sides', () => {
    const js = readTypeScript(source.typescript);
    // Guards the comparison below: if the readers recognised nothing, empty lists would equal each
    // other and the test would pass without reading a function.
    expect(js.functions.length).toBeGreaterThan(0);
    for (const side of [readKotlin(source.kotlin), readSwift(source.swift)]) {
      // Names are sorted because the sides may declare them in a different order. The map makes a
      // new array first, so sorting leaves the parsed contract as it was.
      expect(side.functions.map((f) => f.name).sort()).toEqual(
        js.functions.map((f) => f.name).sort(),
      );
      expect(side.rejections.length).toBeGreaterThan(0);
    }
  });

  it('has the wrapper read each native code as the status number and origin it was made with', () => {
    for (const side of [readKotlin(source.kotlin), readSwift(source.swift)]) {
      for (const code of side.rejections) {
        // A pattern without the number placeholder is a fixed code that carries no status, so the
        // wrapper has to recognise it as the over-limit rejection.
        if (!code.pattern.includes('<n>')) {
          expect(isNativeOverLimit({ code: code.pattern })).toBe(true);
          continue;
        }
        // Fills the placeholder with a sample number: GRPC_TRANSPORT_<n> becomes GRPC_TRANSPORT_14
        // and must read back as 14. The condition is checked next: a code made when fromServer
        // holds must give true, one made when !fromServer holds must give false.
        const read = nativeStatusOf({ code: code.pattern.replace('<n>', '14') });
        expect(read?.code).toBe(14);
        // The native modules choose the code on a flag named like the wrapper's field.
        if (/\bfromServer\b/.test(code.when))
          expect(read?.fromServer).toBe(!code.when.startsWith('!'));
      }
    }
  });

  // Each broken copy changes one side; the difference must name what broke.
  it.each<[string, Partial<typeof source>, RegExp]>([
    [
      'Kotlin renames a function',
      replaced('kotlin', 'AsyncFunction("unary")', 'AsyncFunction("call")'),
      /unary: index\.ts declares async unary\(number, string, bytes\), Kotlin defines absent/,
    ],
    [
      'Swift swaps two arguments',
      replaced('swift', '(channelId: Int, path: String,', '(path: String, channelId: Int,'),
      /unary: .*Swift defines async unary\(string, number, bytes\)/,
    ],
    [
      'Kotlin takes the request as text',
      replaced(
        'kotlin',
        'request: ByteArray, promise: Promise ->',
        'request: String, promise: Promise ->',
      ),
      /Kotlin defines async unary\(number, string, string\)/,
    ],
    [
      'Swift makes a sync function async',
      replaced('swift', 'Function("shutdown")', 'AsyncFunction("shutdown")'),
      /shutdown: index\.ts declares shutdown\(number\), Swift defines async shutdown\(number\)/,
    ],
    [
      'the wrapper drops an argument',
      replaced('typescript', 'open(host: string, port: number)', 'open(host: string)'),
      /open: index\.ts declares open\(string\), Kotlin defines open\(string, number\)/,
    ],
    [
      'Swift names the module differently',
      replaced('swift', 'Name("GrpcChannel")', 'Name("GrpcChannels")'),
      /module name: index\.ts asks for "GrpcChannel", Swift names "GrpcChannels"/,
    ],
    [
      'Swift renames a transport code',
      replaced('swift', '"GRPC_TRANSPORT_"', '"GRPC_NET_"'),
      /rejection codes: Kotlin rejects with .*GRPC_TRANSPORT_<n>.*, Swift with .*GRPC_NET_<n>/,
    ],
    [
      'Kotlin puts the status name in the code',
      replaced('kotlin', '${status.code.value()}', '${status.code}'),
      /index\.ts does not read a status number from "GRPC_<status\.code>"/,
    ],
    [
      'Kotlin swaps server and transport',
      replaced(
        'kotlin',
        /if \(fromServer\) "GRPC_" else "GRPC_TRANSPORT_"/,
        'if (fromServer) "GRPC_TRANSPORT_" else "GRPC_"',
      ),
      /rejection codes: Kotlin rejects with GRPC_<n> when !fromServer/,
    ],
    [
      'the wrapper stops reading transport codes',
      replaced('typescript', '/^GRPC_(TRANSPORT_)?(\\d+)$/', '/^GRPC_(\\d+)$/'),
      /index\.ts does not read a status number from "GRPC_TRANSPORT_14"/,
    ],
    [
      'the Kotlin class leaves the autolinking list',
      replaced('kotlin', 'class GrpcChannelModule : Module()', 'class GrpcModule : Module()'),
      /android modules do not list expo\.modules\.grpcchannel\.GrpcModule/,
    ],
  ])('fails when %s', (_name, edit, expected) => {
    // One edit may cause several differences, so they are joined by line breaks and one of them
    // has to match. A dot does not cross a line break, so a pattern with .* must still match
    // within a single difference.
    const diffs = differences(edit);
    expect(diffs.join('\n')).toMatch(expected);
  });

  it('documents the reply as the Uint8Array expo-modules-core makes of a Kotlin ByteArray', () => {
    // Resolving package.json finds the root of the installed package wherever it is hoisted, and
    // the converter's C++ source is read from there. An upgrade that moves or changes this
    // conversion fails here, before the wrapper's documentation goes stale.
    const core = join(dirname(require.resolve('expo-modules-core/package.json')), 'android');
    const converter = readFileSync(join(core, 'src/main/cpp/types/JNIToJSIConverter.cpp'), 'utf8');
    expect(converter).toMatch(
      /createUint8Array\(jsi::Runtime &rt, jni::alias_ref<jni::JArrayByte>/,
    );
    // Finds the declaration of unary, then searches backwards for the nearest comment opening, so
    // the slice is only the documentation directly above that method.
    const at = source.typescript.indexOf('unary(channelId');
    const doc = source.typescript.slice(source.typescript.lastIndexOf('/**', at), at);
    expect(doc).toMatch(/Both platforms hand the reply over as a Uint8Array/);
    // The part [^.]* stops at a full stop, so the platform and the ArrayBuffer wording must stand
    // in one sentence to count.
    expect(doc).not.toMatch(/(Android|iOS)[^.]*as an ArrayBuffer/);
  });

  it('refuses to guess a rejection code it cannot follow to its literals', () => {
    // The pattern takes only the first argument of the reject call; the remaining arguments stay
    // in place, so the edited call still has its usual shape.
    const edit = replaced(
      'kotlin',
      /promise\.reject\("\$prefix\$\{status\.code\.value\(\)\}"/,
      'promise.reject(codeFor(status)',
    );
    // An unreadable code must throw instead of being listed as a difference, because nothing
    // reliable could be compared. The call sits in an arrow function so that toThrow can catch it.
    expect(() => differences(edit)).toThrow(
      /cannot read a rejection code from `codeFor\(status\)`/,
    );
  });
});

// What the phone path relies on where only a phone runs it (the Swift side), and what keeps
// the two sides and the wrapper on one receive limit.
describe('phone settings', () => {
  // Adds the file that holds the shared limit to the three sources. Edits come from replaced,
  // which accepts only the three sides, so the limit stays the fixed point the others are measured
  // against.
  const texts = { ...source, limits: readFileSync(LIMIT_FILE, 'utf8') };
  const settings = (edit: Partial<typeof texts> = {}) => phoneSettings({ ...texts, ...edit });

  it('hold for the modules as they are', () => {
    expect(settings()).toEqual([]);
  });

  // The keepalive rows work on 315 s, that is 315000 ms. At 30 s the interval is 30000 ms, below
  // the accepted minimum; at 5 minutes it is 300000 ms, the minimum itself but without the 15000
  // ms margin, and 300000 + 15000 gives the 315000 in use. The row that resolves early matches its
  // Swift block by the indentation of the closing braces, eight and then six spaces, so
  // reformatting that block means adapting the pattern.
  it.each<[string, Partial<typeof texts>, RegExp]>([
    [
      'Swift waits for connectivity',
      replaced(
        'swift',
        '.withCallStartBehavior(.fastFailure)',
        '.withCallStartBehavior(.waitsForConnectivity)',
      ),
      /Swift: calls do not fail fast/,
    ],
    [
      'Swift has no keepalive',
      replaced('swift', '.withKeepalive(keepalive)', ''),
      /Swift: no keepalive/,
    ],
    [
      'Swift pings more often than servers accept',
      replaced('swift', 'interval: .seconds(315)', 'interval: .seconds(30)'),
      /Swift: keepalive interval of 30000 ms, below what servers accept/,
    ],
    [
      'Swift pings at exactly the least interval servers accept',
      replaced('swift', 'interval: .seconds(315)', 'interval: .minutes(5)'),
      /Swift: keepalive interval of 300000 ms, less than 15000 ms above what servers accept/,
    ],
    [
      'Swift resolves when the message arrives, before the final status',
      replaced(
        'swift',
        /call\.status\.whenSuccess \{ status in[\s\S]*?\n {8}\}\n {6}\}\n/,
        [
          'call.response.whenComplete { result in',
          '  switch result {',
          '  case .success(let reply):',
          '    promise.resolve(reply.data)',
          '  case .failure(let error):',
          '    call.trailingMetadata.whenComplete { trailers in',
          '      var serverTrailers = false',
          '      if case .success = trailers { serverTrailers = true }',
          '      GrpcChannelModule.settle(promise, error, serverTrailers: serverTrailers)',
          '    }',
          '  }',
          '}',
          '',
        ].join('\n'),
      ),
      /Swift: resolves at line \d+ without the call's final status being OK/,
    ],
    [
      'Swift resolves whatever the final status says',
      replaced('swift', 'case .success(let reply) where status.isOk:', 'case .success(let reply):'),
      /Swift: resolves at line \d+ without the call's final status being OK/,
    ],
    [
      'Swift pings without calls',
      replaced('swift', 'permitWithoutCalls: false', 'permitWithoutCalls: true'),
      /Swift: keepalive pings without calls/,
    ],
    [
      'Swift keeps the library default limit',
      replaced('swift', '.withMaximumReceiveMessageLength(maxReceiveBytes)', ''),
      /Swift: no withMaximumReceiveMessageLength/,
    ],
    [
      'Swift limits replies to another size',
      replaced(
        'swift',
        'let maxReceiveBytes = 16 * 1024 * 1024',
        'let maxReceiveBytes = 4 * 1024 * 1024',
      ),
      /Swift: withMaximumReceiveMessageLength\(maxReceiveBytes\) is not MAX_RECEIVE_BYTES/,
    ],
    [
      'Kotlin limits replies to another size',
      replaced(
        'kotlin',
        'MAX_RECEIVE_BYTES = 16 * 1024 * 1024',
        'MAX_RECEIVE_BYTES = 8 * 1024 * 1024',
      ),
      /Kotlin: maxInboundMessageSize\(MAX_RECEIVE_BYTES\) is not MAX_RECEIVE_BYTES/,
    ],
    [
      "Swift counts every GRPCStatus as the server's",
      replaced(
        'swift',
        'fromServer: serverTrailers && underlying is GRPCStatus',
        'fromServer: underlying is GRPCStatus',
      ),
      /Swift: a status's origin is not taken from the call's trailing metadata/,
    ],
    [
      'Swift reads the origin from the status text',
      replaced(
        'swift',
        'fromServer: serverTrailers && underlying is GRPCStatus',
        'fromServer: serverTrailers && !(status.message?.hasPrefix("Invalid HTTP") ?? false)',
      ),
      /Swift: a status's origin is decided by .*hasPrefix/,
    ],
    [
      'Kotlin reads the origin from the status text',
      replaced('kotlin', 'trailers === server.received)', 'status.description == null)'),
      /Kotlin: a status's origin is not taken from the server's trailers/,
    ],
    [
      'the wrapper stops documenting the limit',
      replaced('typescript', /MAX_RECEIVE_BYTES/g, 'the limit'),
      /index\.ts: the receive limit and its rejection code are not documented/,
    ],
  ])('fail when %s', (_name, edit, expected) => {
    // Only the expected message has to be among the problems found. Line numbers in messages are
    // matched as \d+, so moving Swift code does not break these cases.
    expect(settings(edit).join('\n')).toMatch(expected);
  });
});
