// The contract between modules/grpc-channel/index.ts and the module's two native sides, read
// from the sources: the module name, each function's name, sync or async, and argument kinds in
// order, and the codes a rejection carries. `compareContracts` lists every difference.
//
//   npx tsx scripts/native_contract.ts      (exit 1 when the three disagree)
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { type Masked, lineOf, literalAt, mask, matching, splitTopLevel } from './source_scan';

export type Kind = 'string' | 'number' | 'boolean' | 'bytes' | `other:${string}`;

export interface NativeFunction {
  name: string;
  async: boolean;
  args: Kind[];
}

/** One shape of rejection code: "GRPC_<n>" with <n> the status number, and when it is used. */
export interface RejectionCode {
  pattern: string;
  /** The condition that selects it ("fromServer", "!fromServer"), or "" when always. */
  when: string;
}

export interface Contract {
  module: string;
  functions: NativeFunction[];
  rejections: RejectionCode[];
  /** The class autolinking must find (Kotlin: package-qualified). */
  className?: string;
}

export interface JsContract extends Contract {
  /** Regular expressions the wrapper reads a rejection's code with. */
  codeReaders: RegExp[];
  /** Codes the wrapper compares whole (exported `*_CODE` constants). */
  exactCodes: string[];
}

export const MODULE_DIR = resolve(__dirname, '..', 'modules/grpc-channel');
export const FILES = {
  typescript: join(MODULE_DIR, 'index.ts'),
  kotlin: join(MODULE_DIR, 'android/src/main/java/expo/modules/grpcchannel/GrpcChannelModule.kt'),
  swift: join(MODULE_DIR, 'ios/GrpcChannelModule.swift'),
  config: join(MODULE_DIR, 'expo-module.config.json'),
};

export class ContractReadError extends Error {}

const KINDS: Record<'typescript' | 'kotlin' | 'swift', Record<string, Kind>> = {
  typescript: { string: 'string', number: 'number', boolean: 'boolean', Uint8Array: 'bytes' },
  kotlin: {
    String: 'string',
    Int: 'number',
    Long: 'number',
    Double: 'number',
    Float: 'number',
    Boolean: 'boolean',
    ByteArray: 'bytes',
  },
  swift: {
    String: 'string',
    Int: 'number',
    Int32: 'number',
    Int64: 'number',
    Double: 'number',
    Float: 'number',
    Bool: 'boolean',
    Data: 'bytes',
  },
};

const kindOf = (lang: keyof typeof KINDS, type: string): Kind =>
  KINDS[lang][type.trim()] ?? `other:${type.trim()}`;

/** The wrapper: the module it asks for, its interface's functions, how it reads codes. */
export function readTypeScript(text: string): JsContract {
  const m = mask(text, 'typescript');
  const req = /require(?:Optional)?NativeModule\s*<\s*(\w+)\s*>\s*\(\s*(['"])/.exec(m.code);
  if (!req) throw new ContractReadError('index.ts: no requireNativeModule<Interface>(name) call');
  const iface = req[1] as string;
  const module = literalAt(m, req.index + req[0].length - 1);
  const decl = new RegExp(`interface\\s+${iface}\\s*\\{`).exec(m.code);
  if (!decl) throw new ContractReadError(`index.ts: no interface ${iface}`);
  const open = decl.index + decl[0].length - 1;
  const close = matching(m.code, open) - 1;
  const functions: NativeFunction[] = [];
  const member = /(\w+)\s*\(/g;
  member.lastIndex = open + 1;
  for (let hit = member.exec(m.code); hit && hit.index < close; hit = member.exec(m.code)) {
    const paren = hit.index + hit[0].length - 1;
    const end = matching(m.code, paren);
    const args = splitTopLevel(m, paren + 1, end - 1).map(([a, b]) => {
      const p = m.code.slice(a, b);
      return kindOf('typescript', p.slice(p.indexOf(':') + 1));
    });
    const ret = /^\s*:\s*([^;\n]+)/.exec(m.code.slice(end))?.[1] ?? '';
    functions.push({ name: hit[1] as string, async: /^Promise\s*</.test(ret.trim()), args });
    member.lastIndex = end;
  }
  // Regular expressions applied to a variable named `code`, e.g. /^GRPC_(\d+)$/.exec(code).
  const codeReaders: RegExp[] = [];
  for (const r of m.code.matchAll(/\/[^/\n]+\/([a-z]*)\.(?:exec|test)\(\s*code\s*\)/g)) {
    const src = text.slice(r.index, r.index + r[0].indexOf('/.') + 1);
    codeReaders.push(new RegExp(src.slice(1, -1), r[1]));
  }
  // Exported `*_PREFIX` strings: the code shapes the wrapper names, each followed by a number.
  const rejections: RejectionCode[] = [];
  for (const c of m.code.matchAll(/export\s+const\s+(\w+_PREFIX)\s*=\s*(['"])/g)) {
    rejections.push({
      pattern: `${literalAt(m, c.index + c[0].length - 1)}<n>`,
      when: c[1] as string,
    });
  }
  // Exported `*_CODE` strings: codes the wrapper reads whole, not as a status number.
  const exactCodes: string[] = [];
  for (const c of m.code.matchAll(/export\s+const\s+(\w+_CODE)\s*=\s*(['"])/g)) {
    const code = literalAt(m, c.index + c[0].length - 1);
    exactCodes.push(code);
    rejections.push({ pattern: code, when: c[1] as string });
  }
  return { module, functions, rejections, codeReaders, exactCodes };
}

/** Where the DSL names the module and defines its functions, in either native language. */
function readDsl(m: Masked, lang: 'kotlin' | 'swift', file: string) {
  const names = [...m.code.matchAll(/\bName\(\s*"/g)].map((n) =>
    literalAt(m, n.index + n[0].length - 1),
  );
  if (names.length !== 1)
    throw new ContractReadError(`${file}: expected one Name("..."), found ${names.length}`);
  const functions: NativeFunction[] = [];
  for (const f of m.code.matchAll(/\b(Async)?Function\(\s*"/g)) {
    const name = literalAt(m, f.index + f[0].length - 1);
    const callEnd = matching(m.code, m.code.indexOf('(', f.index));
    const brace = m.code.indexOf('{', callEnd);
    const where = `${file}:${lineOf(m.text, f.index)}`;
    if (brace < 0 || m.code.slice(callEnd, brace).trim() !== '') {
      throw new ContractReadError(`${where}: ${name} has no trailing lambda`);
    }
    let params: Array<[string, string]>;
    if (lang === 'kotlin') {
      const arrow = m.code.indexOf('->', brace);
      const head = m.code.slice(brace + 1, arrow);
      params = head.includes('\n') || arrow < 0 ? [] : paramList(head);
    } else {
      const head = /^\{\s*\(([^)]*)\)(?:\s*->\s*[\w?]+)?\s+in\b/.exec(m.code.slice(brace));
      params = head ? paramList(head[1] as string) : [];
    }
    const async = f[1] !== undefined;
    const promiseAt = params.findIndex(([, t]) => t === 'Promise');
    if (promiseAt >= 0 && (!async || promiseAt !== params.length - 1)) {
      throw new ContractReadError(
        `${where}: ${name} takes a Promise that is not its last argument of an AsyncFunction`,
      );
    }
    if (promiseAt >= 0) params = params.slice(0, -1);
    functions.push({ name, async, args: params.map(([, t]) => kindOf(lang, t)) });
  }
  return { module: names[0] as string, functions };
}

function paramList(text: string): Array<[string, string]> {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const colon = p.indexOf(':');
      return [p.slice(0, colon).trim(), p.slice(colon + 1).trim()];
    });
}

/** The rejection codes: the first argument of each promise's `reject(`, followed to its literals. */
function readRejections(m: Masked, lang: 'kotlin' | 'swift', file: string): RejectionCode[] {
  const found: RejectionCode[] = [];
  // Parameters of type Promise, whatever they are called.
  const promises = new Set(
    [...m.code.matchAll(/(\w+)\s*:\s*Promise\b/g)].map((p) => p[1] as string),
  );
  if (promises.size === 0) throw new ContractReadError(`${file}: no parameter of type Promise`);
  const calls = new RegExp(`\\b(?:${[...promises].join('|')})\\.reject\\(`, 'g');
  for (const r of m.code.matchAll(calls)) {
    const open = r.index + r[0].length - 1;
    const [first] = splitTopLevel(m, open + 1, matching(m.code, open) - 1);
    if (!first)
      throw new ContractReadError(`${file}:${lineOf(m.text, r.index)}: reject() without a code`);
    found.push(...evaluate(m, lang, first[0], first[1], r.index, '', file));
  }
  const seen = new Set<string>();
  return found.filter((c) => {
    const key = `${c.pattern}|${c.when}`;
    return seen.has(key) ? false : (seen.add(key), true);
  });
}

/** The code shapes an expression can have: literals, interpolations, conditionals, locals. */
function evaluate(
  m: Masked,
  lang: 'kotlin' | 'swift',
  from: number,
  to: number,
  usedAt: number,
  when: string,
  file: string,
): RejectionCode[] {
  let a = from;
  let b = to;
  while (/\s/.test(m.code[a] ?? '')) a++;
  while (b > a && /\s/.test(m.code[b - 1] ?? '')) b--;
  const code = m.code.slice(a, b);
  const at = `${file}:${lineOf(m.text, a)}`;
  const and = (cond: string) => (when ? `${when} && ${cond}` : cond);
  if (m.code[a] === '"' && m.code[b - 1] === '"' && matchingQuote(m, a) === b - 1) {
    return template(m, lang, a, b, usedAt, when, file);
  }
  const cond =
    lang === 'kotlin' ? /^if\s*\(\s*(!?\w+)\s*\)\s*/.exec(code) : /^(!?\w+)\s*\?\s*/.exec(code);
  if (cond) {
    const rest = a + cond[0].length;
    const sep =
      lang === 'kotlin' ? topLevelWord(m, rest, b, 'else') : topLevelChar(m, rest, b, ':');
    if (sep >= 0) {
      const name = cond[1] as string;
      const neg = name.startsWith('!') ? name.slice(1) : `!${name}`;
      return [
        ...evaluate(m, lang, rest, sep, usedAt, and(name), file),
        ...evaluate(m, lang, sep + (lang === 'kotlin' ? 4 : 1), b, usedAt, and(neg), file),
      ];
    }
  }
  if (/^\w+$/.test(code)) {
    const local = findLocal(m, lang, code, usedAt);
    if (local) return evaluate(m, lang, local[0], local[1], local[0], when, file);
  }
  throw new ContractReadError(`${at}: cannot read a rejection code from \`${m.text.slice(a, b)}\``);
}

function matchingQuote(m: Masked, open: number): number {
  return m.code.indexOf('"', open + 1);
}

function topLevelWord(m: Masked, from: number, to: number, word: string): number {
  let depth = 0;
  for (let j = from; j < to; j++) {
    const c = m.code[j] as string;
    if ('({['.includes(c)) depth++;
    else if (')}]'.includes(c)) depth--;
    else if (
      depth === 0 &&
      m.code.startsWith(word, j) &&
      !/\w/.test(m.code[j - 1] ?? '') &&
      !/\w/.test(m.code[j + word.length] ?? '')
    ) {
      return j;
    }
  }
  return -1;
}

function topLevelChar(m: Masked, from: number, to: number, ch: string): number {
  let depth = 0;
  for (let j = from; j < to; j++) {
    const c = m.code[j] as string;
    if ('({['.includes(c)) depth++;
    else if (')}]'.includes(c)) depth--;
    else if (depth === 0 && c === ch) return j;
  }
  return -1;
}

/** `val name = ...` / `let name = ...` nearest before `usedAt`: the initializer's range. */
function findLocal(
  m: Masked,
  lang: 'kotlin' | 'swift',
  name: string,
  usedAt: number,
): [number, number] | undefined {
  const decl = new RegExp(
    `\\b${lang === 'kotlin' ? 'val' : 'let'}\\s+${name}\\s*(?::[^=\\n]+)?=`,
    'g',
  );
  let best: RegExpExecArray | undefined;
  for (const d of m.code.matchAll(decl)) if (d.index < usedAt) best = d;
  if (!best) return undefined;
  const start = best.index + best[0].length;
  const nl = m.code.indexOf('\n', start);
  return [start, nl < 0 ? m.code.length : nl];
}

/** A string template: literal text kept, an interpolated status number written as <n>. */
function template(
  m: Masked,
  lang: 'kotlin' | 'swift',
  open: number,
  close: number,
  usedAt: number,
  when: string,
  file: string,
): RejectionCode[] {
  const raw = m.text.slice(open + 1, close - 1);
  // Each piece is a set of alternatives; the result is their product.
  let shapes: RejectionCode[] = [{ pattern: '', when }];
  const add = (alts: RejectionCode[]) => {
    shapes = shapes.flatMap((s) =>
      alts.map((x) => ({
        pattern: s.pattern + x.pattern,
        when: [s.when, x.when]
          .filter(Boolean)
          .filter((v, i, all) => all.indexOf(v) === i)
          .join(' && '),
      })),
    );
  };
  const interp = lang === 'kotlin' ? /\$\{([^}]*)\}|\$(\w+)/g : /\\\(([^)]*(?:\([^)]*\))?[^)]*)\)/g;
  let last = 0;
  for (const i of raw.matchAll(interp)) {
    add([{ pattern: raw.slice(last, i.index), when: '' }]);
    const expr = (i[1] ?? i[2] ?? '').trim();
    const numeric = lang === 'kotlin' ? /\.code\.value\(\)$/ : /\.code\.rawValue$/;
    if (numeric.test(expr)) add([{ pattern: '<n>', when: '' }]);
    else if (/^\w+$/.test(expr)) {
      const local = findLocal(m, lang, expr, usedAt);
      if (!local)
        throw new ContractReadError(
          `${file}:${lineOf(m.text, open)}: cannot follow \`${expr}\` in a rejection code`,
        );
      add(evaluate(m, lang, local[0], local[1], local[0], '', file));
    } else add([{ pattern: `<${expr}>`, when: '' }]);
    last = i.index + i[0].length;
  }
  add([{ pattern: raw.slice(last), when: '' }]);
  return shapes;
}

export function readKotlin(text: string, file = 'GrpcChannelModule.kt'): Contract {
  const m = mask(text, 'kotlin');
  const pkg = /^\s*package\s+([\w.]+)/m.exec(m.code)?.[1];
  const cls = /\bclass\s+(\w+)\s*:\s*Module\(\)/.exec(m.code)?.[1];
  return {
    ...readDsl(m, 'kotlin', file),
    rejections: readRejections(m, 'kotlin', file),
    ...(pkg && cls ? { className: `${pkg}.${cls}` } : {}),
  };
}

export function readSwift(text: string, file = 'GrpcChannelModule.swift'): Contract {
  const m = mask(text, 'swift');
  const cls = /\bclass\s+(\w+)\s*:\s*Module\b/.exec(m.code)?.[1];
  return {
    ...readDsl(m, 'swift', file),
    rejections: readRejections(m, 'swift', file),
    ...(cls ? { className: cls } : {}),
  };
}

const SAMPLE_STATUS = 14;
const showFn = (f: NativeFunction | undefined) =>
  f ? `${f.async ? 'async ' : ''}${f.name}(${f.args.join(', ')})` : 'absent';
const showCodes = (c: RejectionCode[]) =>
  c
    .map((x) => `${x.pattern}${x.when ? ` when ${x.when}` : ''}`)
    .sort()
    .join(', ');

/** Every way the three sides disagree; empty when they keep one contract. */
export function compareContracts(
  js: JsContract,
  kotlin: Contract,
  swift: Contract,
  config?: { android?: { modules?: string[] }; apple?: { modules?: string[] } },
): string[] {
  const diffs: string[] = [];
  const sides = [
    ['Kotlin', kotlin],
    ['Swift', swift],
  ] as const;
  for (const [side, c] of sides) {
    if (c.module !== js.module)
      diffs.push(`module name: index.ts asks for "${js.module}", ${side} names "${c.module}"`);
  }
  const names = new Set([js, kotlin, swift].flatMap((c) => c.functions.map((f) => f.name)));
  for (const name of [...names].sort()) {
    const [t, k, s] = [js, kotlin, swift].map((c) => c.functions.filter((f) => f.name === name));
    for (const [side, list] of [
      ['index.ts', t],
      ['Kotlin', k],
      ['Swift', s],
    ] as const) {
      if ((list?.length ?? 0) > 1) diffs.push(`${name}: defined ${list?.length} times in ${side}`);
    }
    const want = showFn(t?.[0]);
    for (const [side, list] of [
      ['Kotlin', k],
      ['Swift', s],
    ] as const) {
      const got = showFn(list?.[0]);
      if (got !== want) diffs.push(`${name}: index.ts declares ${want}, ${side} defines ${got}`);
    }
  }
  const [kc, sc] = [showCodes(kotlin.rejections), showCodes(swift.rejections)];
  if (kc !== sc)
    diffs.push(`rejection codes: Kotlin rejects with ${kc || 'none'}, Swift with ${sc || 'none'}`);
  for (const [side, c] of sides) {
    for (const code of c.rejections) {
      if (js.exactCodes.includes(code.pattern)) continue;
      const sample = code.pattern.replace('<n>', String(SAMPLE_STATUS));
      const read = js.codeReaders.some((r) => {
        r.lastIndex = 0;
        const hit = r.exec(sample);
        return hit !== null && hit.slice(1).includes(String(SAMPLE_STATUS));
      });
      if (!code.pattern.includes('<n>') || !read) {
        diffs.push(
          `rejection code ${code.pattern} (${side}): index.ts does not read a status number from "${sample}"`,
        );
      }
    }
  }
  const nativePatterns = new Set([...kotlin.rejections, ...swift.rejections].map((c) => c.pattern));
  for (const named of js.rejections) {
    if (!nativePatterns.has(named.pattern)) {
      diffs.push(
        `rejection code ${named.pattern} (index.ts ${named.when}): neither native module rejects with it`,
      );
    }
  }
  if (config) {
    if (kotlin.className && !config.android?.modules?.includes(kotlin.className)) {
      diffs.push(`expo-module.config.json: android modules do not list ${kotlin.className}`);
    }
    if (swift.className && !config.apple?.modules?.includes(swift.className)) {
      diffs.push(`expo-module.config.json: apple modules do not list ${swift.className}`);
    }
  }
  return diffs;
}

// ---- What a phone build relies on and only a phone can run (the JVM runs the Kotlin side) ----

export const LIMIT_FILE = resolve(__dirname, '..', 'src/protocol/grpc_status.ts');

/** The value of a constant written as a product of whole numbers ("16 * 1024 * 1024"). */
function product(expr: string | undefined): number | undefined {
  if (expr === undefined || !/^\s*\d+(\s*\*\s*\d+)*\s*$/.test(expr)) return undefined;
  return expr.split('*').reduce((a, b) => a * Number(b.trim()), 1);
}

/** `name = <product>` in the code, as declared with `const`, `let` or `const val`. */
function constantOf(code: string, name: string): number | undefined {
  const m = new RegExp(`\\b${name}\\s*(?::\\s*\\w+\\s*)?=\\s*([\\d\\s*]+)`).exec(code);
  return product(m?.[1]);
}

/** The argument of the first call `.name(` in the code, as written. */
function argumentOf(m: Masked, name: string): string | undefined {
  const at = m.code.indexOf(`.${name}(`);
  if (at < 0) return undefined;
  const open = at + name.length + 1;
  return m.text.slice(open + 1, matching(m.code, open) - 1).trim();
}

/** How long a Swift TimeAmount written as `.minutes(5)`, `.seconds(20)`, ... lasts, in ms. */
function swiftMillis(expr: string | undefined): number | undefined {
  const t = /^\.(minutes|seconds|milliseconds)\((\d+)\)$/.exec(expr?.trim() ?? '');
  if (!t) return undefined;
  return Number(t[2]) * { minutes: 60_000, seconds: 1000, milliseconds: 1 }[t[1] as 'minutes'];
}

/** The least keepalive interval gRPC servers accept by default without a ping strike. */
export const SERVER_MIN_PING_INTERVAL_MS = 5 * 60_000;
/**
 * What iOS keeps above it: grpc-swift pings at a fixed interval during calls, so timer slack
 * could bring a gap below the servers' least and earn a strike.
 */
export const IOS_KEEPALIVE_MARGIN_MS = 15_000;

/**
 * Every way the native modules differ from what the phone path needs: one receive limit, the
 * same as the Node and web channels'; on iOS, calls that fail fast and keepalive during calls
 * at an interval servers accept; on both, a status's origin taken from whether the server's
 * trailers arrived, never from its text; and the wrapper documenting the limit.
 */
export function phoneSettings(text: {
  typescript: string;
  kotlin: string;
  swift: string;
  limits: string;
}): string[] {
  const diffs: string[] = [];
  const limit = constantOf(mask(text.limits, 'typescript').code, 'MAX_RECEIVE_BYTES');
  if (limit === undefined) return ['grpc_status.ts: no MAX_RECEIVE_BYTES = <number>'];
  const k = mask(text.kotlin, 'kotlin');
  const sw = mask(text.swift, 'swift');
  const ts = mask(text.typescript, 'typescript');

  const kLimit = argumentOf(k, 'maxInboundMessageSize');
  if (kLimit === undefined) diffs.push('Kotlin: no maxInboundMessageSize');
  else if (constantOf(k.code, kLimit) !== limit)
    diffs.push(`Kotlin: maxInboundMessageSize(${kLimit}) is not MAX_RECEIVE_BYTES (${limit})`);
  const sLimit = argumentOf(sw, 'withMaximumReceiveMessageLength');
  if (sLimit === undefined) diffs.push('Swift: no withMaximumReceiveMessageLength');
  else if (constantOf(sw.code, sLimit) !== limit)
    diffs.push(
      `Swift: withMaximumReceiveMessageLength(${sLimit}) is not MAX_RECEIVE_BYTES (${limit})`,
    );

  if (argumentOf(sw, 'withCallStartBehavior') !== '.fastFailure')
    diffs.push('Swift: calls do not fail fast (withCallStartBehavior(.fastFailure))');
  const ka = argumentOf(sw, 'withKeepalive');
  if (ka === undefined) diffs.push('Swift: no keepalive (withKeepalive)');
  else {
    const decl = new RegExp(`\\b${ka}\\s*=\\s*ClientConnectionKeepalive\\(`).exec(sw.code);
    const args = decl
      ? sw.text.slice(
          decl.index + decl[0].length,
          matching(sw.code, decl.index + decl[0].length - 1) - 1,
        )
      : '';
    const interval = swiftMillis(/interval:\s*([^,)]+\))/.exec(args)?.[1]);
    const timeout = swiftMillis(/timeout:\s*([^,)]+\))/.exec(args)?.[1]);
    if (interval === undefined || timeout === undefined)
      diffs.push(`Swift: keepalive ${ka} sets no interval and timeout`);
    else if (interval < SERVER_MIN_PING_INTERVAL_MS)
      diffs.push(`Swift: keepalive interval of ${interval} ms, below what servers accept`);
    else if (interval < SERVER_MIN_PING_INTERVAL_MS + IOS_KEEPALIVE_MARGIN_MS)
      diffs.push(
        `Swift: keepalive interval of ${interval} ms, less than ${IOS_KEEPALIVE_MARGIN_MS} ms ` +
          'above what servers accept',
      );
    if (!/permitWithoutCalls:\s*false/.test(args))
      diffs.push('Swift: keepalive pings without calls');
  }

  // Origin: Kotlin compares the closing trailers with those the server sent; Swift asks
  // whether the call's trailing metadata arrived. Neither reads a status text for it.
  if (!/\binboundTrailers\s*\(/.test(k.code) || !/trailers\s*===\s*\w+\.received/.test(k.code))
    diffs.push("Kotlin: a status's origin is not taken from the server's trailers");
  if (
    !/\.trailingMetadata\.whenComplete\b/.test(sw.code) ||
    !/fromServer:\s*serverTrailers\b/.test(sw.code)
  )
    diffs.push("Swift: a status's origin is not taken from the call's trailing metadata");
  // Success: grpc-swift completes a unary response when its message arrives, before the
  // trailers; the reply is handed over only in a branch that read the call's final status.
  const statusBlocks = [...sw.code.matchAll(/\.status\.when(?:Success|Complete)\s*\{/g)].map(
    (h) => [h.index, matching(sw.code, h.index + h[0].length - 1)] as const,
  );
  const resolves = [...sw.code.matchAll(/\bpromise\.resolve\(/g)].map((h) => h.index);
  if (resolves.length === 0) diffs.push('Swift: no promise.resolve');
  for (const at of resolves) {
    const inStatus = statusBlocks.some(([from, to]) => from < at && at < to);
    const branch = /(?:^|\n)\s*((?:case|if|guard)\b[^\n]*)\n[^\n]*$/.exec(sw.code.slice(0, at));
    if (!inStatus || !/\bisOk\b/.test(branch?.[1] ?? ''))
      diffs.push(
        `Swift: resolves at line ${lineOf(sw.text, at)} without the call's final status being OK`,
      );
  }

  // What decides fromServer at each rejection: no status text, no helper that reads one.
  const deciders = [
    ...[...k.code.matchAll(/\brejectWithStatus\(/g)].map((h) => {
      const open = h.index + h[0].length - 1;
      const args = splitTopLevel(k, open + 1, matching(k.code, open) - 1);
      const last = args[args.length - 1];
      return ['Kotlin', last ? k.text.slice(last[0], last[1]).trim() : ''] as const;
    }),
    ...[...sw.code.matchAll(/\bfromServer:\s*([^)\n]+)/g)].map(
      (h) => ['Swift', (h[1] as string).trim()] as const,
    ),
  ];
  for (const [side, expr] of deciders) {
    if (/\b(description|message|isServerStatus|hasPrefix|contains|startsWith)\b/.test(expr))
      diffs.push(`${side}: a status's origin is decided by \`${expr}\`, which reads its text`);
  }

  if (!/\bMAX_RECEIVE_BYTES\b/.test(text.typescript) || !ts.code.includes('REPLY_OVER_LIMIT_CODE'))
    diffs.push('index.ts: the receive limit and its rejection code are not documented');
  return diffs;
}

/** The contracts as the repository has them. */
export function readAll(files = FILES) {
  const read = (p: string) => readFileSync(p, 'utf8');
  return {
    js: readTypeScript(read(files.typescript)),
    kotlin: readKotlin(read(files.kotlin), files.kotlin),
    swift: readSwift(read(files.swift), files.swift),
    config: JSON.parse(read(files.config)) as Parameters<typeof compareContracts>[3],
  };
}

if (require.main === module) {
  const { js, kotlin, swift, config } = readAll();
  const read = (p: string) => readFileSync(p, 'utf8');
  const diffs = [
    ...compareContracts(js, kotlin, swift, config),
    ...phoneSettings({
      typescript: read(FILES.typescript),
      kotlin: read(FILES.kotlin),
      swift: read(FILES.swift),
      limits: read(LIMIT_FILE),
    }),
  ];
  console.log(`module ${js.module}: ${js.functions.map(showFn).join('; ')}`);
  console.log(`rejection codes: ${showCodes(kotlin.rejections)}`);
  for (const d of diffs) console.error(`DIFFERENCE: ${d}`);
  process.exitCode = diffs.length ? 1 : 0;
}
