// The JavaScript wrapper of modules/grpc-channel and its Kotlin and Swift sides keep one
// contract: module name, functions with their argument kinds in order, and rejection codes.
// The Swift side cannot be compiled here; this is what guards it.
import { readFileSync } from 'node:fs';

import {
  FILES,
  compareContracts,
  readKotlin,
  readSwift,
  readTypeScript,
} from '../../scripts/native_contract';
import { nativeStatusOf } from '../../modules/grpc-channel';

jest.mock('expo-modules-core', () => ({ requireOptionalNativeModule: () => null }));

const source = {
  typescript: readFileSync(FILES.typescript, 'utf8'),
  kotlin: readFileSync(FILES.kotlin, 'utf8'),
  swift: readFileSync(FILES.swift, 'utf8'),
};
const config = JSON.parse(readFileSync(FILES.config, 'utf8')) as Parameters<
  typeof compareContracts
>[3];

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
  const text = source[side];
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`${side}: ${String(from)} is not in the source`);
  return { [side]: text.replace(from, to) };
}

describe('native module contract', () => {
  it('holds for the module as it is', () => {
    expect(differences()).toEqual([]);
  });

  it('reads every function on all three sides', () => {
    const js = readTypeScript(source.typescript);
    expect(js.functions.length).toBeGreaterThan(0);
    for (const side of [readKotlin(source.kotlin), readSwift(source.swift)]) {
      expect(side.functions.map((f) => f.name).sort()).toEqual(
        js.functions.map((f) => f.name).sort(),
      );
      expect(side.rejections.length).toBeGreaterThan(0);
    }
  });

  it('has the wrapper read each native code as the status number and origin it was made with', () => {
    for (const side of [readKotlin(source.kotlin), readSwift(source.swift)]) {
      for (const code of side.rejections) {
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
      replaced('kotlin', 'request: ByteArray', 'request: String'),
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
    const diffs = differences(edit);
    expect(diffs.join('\n')).toMatch(expected);
  });

  it('refuses to guess a rejection code it cannot follow to its literals', () => {
    const edit = replaced(
      'kotlin',
      /promise\.reject\("\$prefix\$\{status\.code\.value\(\)\}"/,
      'promise.reject(codeFor(status)',
    );
    expect(() => differences(edit)).toThrow(
      /cannot read a rejection code from `codeFor\(status\)`/,
    );
  });
});
