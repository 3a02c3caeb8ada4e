// Compiles the Android module of modules/grpc-channel on a machine without the Android SDK:
// JetBrains' Kotlin compiler (npm package kotlin-compiler, at the version React Native pins),
// Debian's grpc-java, Guava and jsr305 jars, grpc-java's OkHttp transport sources from Debian's
// source package, and a stub of the Expo module API read from node_modules/expo-modules-core.
// Downloads are cached under node_modules/.cache/tevaro-kotlin.
//
//   npx tsx scripts/kotlin_check.ts [--source FILE.kt]
//
// What a pass does not prove: see limits() below (printed with every run).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

import { generateExpoStub } from './kotlin_stub';

export const ROOT = resolve(__dirname, '..');
export const CACHE = join(ROOT, 'node_modules', '.cache', 'tevaro-kotlin');
export const MODULE_SOURCE = join(
  ROOT,
  'modules/grpc-channel/android/src/main/java/expo/modules/grpcchannel/GrpcChannelModule.kt',
);
const DEBIAN_PACKAGES = ['libgrpc-java', 'libguava-java', 'libjsr305-java'];
const JARS = ['grpc-api', 'grpc-context', 'grpc-core', 'grpc-stub', 'guava', 'jsr305'].map(
  (j) => `/usr/share/java/${j}.jar`,
);
/** Library packages whose members the module calls; listed after a pass. */
const LIBRARY_PREFIXES = ['io/grpc/', 'com/google/common/'];

/** What a pass does not prove, for grpc-java `checked` against the `pinned` version. */
export function limits(checked: string, pinned: string): string {
  return [
    'What this check does not prove:',
    `- It compiles against Debian's grpc-java ${checked}; the app builds against ${pinned}, pinned in`,
    '  modules/grpc-channel/android/build.gradle. None of the calls listed above changed its',
    "  parameters, return type or nullability between 1.41 and 1.68 as far as grpc-java's API",
    '  history goes (docs/NATIVE.md); that comparison is not checked here.',
    '- The Java library is checked at the Java 8 level only (-Xjdk-release=1.8): no Android API',
    "  level, no android.jar, no Gradle, no R8; Expo's API is a stub of its declarations.",
    '- The JVM run (tests/native/kotlin_module.test.ts) drives the module with grpc-java',
    "  1.41.3's OkHttp transport on desktop Java against loopback servers: no Android networking,",
    '  no network changes, no Expo runtime (the definition block is compiled, not run).',
  ].join('\n');
}

/** The grpc-java version the module's Gradle file pins. */
export function pinnedGrpcVersion(): string {
  const gradle = join(ROOT, 'modules/grpc-channel/android/build.gradle');
  const text = existsSync(gradle) ? readFileSync(gradle, 'utf8') : '';
  return /grpcVersion\s*=\s*['"]([^'"]+)['"]/.exec(text)?.[1] ?? 'the version';
}

export class CheckError extends Error {}

function run(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...opts });
  return { status: r.status ?? -1, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, error: r.error };
}

// Progress of the downloads, on stderr so that it shows in test runs too.
const progress = (line: string) => process.stderr.write(`${line}\n`);

const isRoot = () => process.getuid?.() === 0;

/** The Kotlin version in React Native's Gradle version catalogue. */
export function pinnedKotlinVersion(): string {
  const toml = join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml');
  if (!existsSync(toml)) throw new CheckError(`${toml} is missing: run npm ci first.`);
  const v = /^kotlin\s*=\s*"([^"]+)"/m.exec(readFileSync(toml, 'utf8'))?.[1];
  if (!v) throw new CheckError(`${toml} names no kotlin version.`);
  return v;
}

/** The compiler's home folder, fetched from the npm registry once. */
export function ensureCompiler(version: string): string {
  const home = join(CACHE, `kotlinc-${version}`);
  if (existsSync(join(home, 'lib/kotlin-compiler.jar'))) return home;
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(join(CACHE, 'kotlinc-'));
  try {
    progress(`Fetching kotlin-compiler@${version} from the npm registry ...`);
    const pack = run(
      'npm',
      ['pack', `kotlin-compiler@${version}`, '--pack-destination', work, '--silent'],
      {
        cwd: work,
      },
    );
    const tgz = readdirSync(work).find((f) => f.endsWith('.tgz'));
    if (pack.status !== 0 || tgz === undefined) {
      throw new CheckError(
        `Could not fetch the npm package kotlin-compiler@${version} (the Kotlin version ` +
          `react-native pins). npm said:\n${pack.out.trim()}`,
      );
    }
    const untar = run('tar', ['xzf', join(work, tgz), '-C', work]);
    if (untar.status !== 0) throw new CheckError(`Could not unpack ${tgz}: ${untar.out}`);
    if (!existsSync(join(work, 'package/lib/kotlin-compiler.jar'))) {
      throw new CheckError(`kotlin-compiler@${version} holds no lib/kotlin-compiler.jar.`);
    }
    settle(join(work, 'package'), home, 'lib/kotlin-compiler.jar');
    return home;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Moves a finished download into the cache; another run may have put it there first. */
function settle(from: string, to: string, marker: string) {
  if (existsSync(join(to, marker))) return;
  rmSync(to, { recursive: true, force: true });
  try {
    renameSync(from, to);
  } catch (e) {
    if (!existsSync(join(to, marker))) throw e;
  }
}

function installedVersion(pkg: string): string | undefined {
  const r = run('dpkg-query', ['-W', '-f=${Status}|${Version}', pkg]);
  const [status, version] = r.out.split('|');
  return r.status === 0 && status?.endsWith('ok installed') ? version : undefined;
}

/** Debian's jars; installs the packages when missing and running as root. */
export function ensureDebianJars(): { grpcVersion: string } {
  const missing = DEBIAN_PACKAGES.filter((p) => installedVersion(p) === undefined);
  if (missing.length) {
    if (!isRoot()) {
      throw new CheckError(
        `The Kotlin check needs Debian's ${missing.join(', ')}. Install them ` +
          `(sudo apt-get install -y ${missing.join(' ')}) and run the tests again.`,
      );
    }
    progress(`Installing ${missing.join(', ')} from Debian ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = run('apt-get', ['install', '-y', ...missing], { env });
    if (r.status !== 0) {
      run('apt-get', ['update'], { env });
      r = run('apt-get', ['install', '-y', ...missing], { env });
    }
    if (r.status !== 0)
      throw new CheckError(`apt-get install ${missing.join(' ')} failed:\n${r.out.slice(-2000)}`);
  }
  const absent = JARS.filter((j) => !existsSync(j));
  if (absent.length) throw new CheckError(`Debian's packages do not provide ${absent.join(', ')}.`);
  return { grpcVersion: installedVersion('libgrpc-java') as string };
}

/** The machine's apt sources as deb-src entries, for a private apt state. */
export function debSrcSources(sourceList: string, sourceParts: string): Map<string, string> {
  const out = new Map<string, string>();
  const oneLine = (text: string) =>
    text
      .split('\n')
      .filter((l) => /^\s*deb\s/.test(l))
      .map((l) => l.replace(/^\s*deb\s/, 'deb-src '))
      .join('\n');
  if (existsSync(sourceList)) out.set('main.list', oneLine(readFileSync(sourceList, 'utf8')));
  if (existsSync(sourceParts)) {
    for (const f of readdirSync(sourceParts)) {
      const text = readFileSync(join(sourceParts, f), 'utf8');
      if (f.endsWith('.list')) out.set(f, oneLine(text));
      else if (f.endsWith('.sources')) {
        out.set(
          f,
          text
            .split(/\n\s*\n/)
            .filter((stanza) => /^Types:(.*\s)?deb(\s|$)/m.test(stanza))
            .map((stanza) => stanza.replace(/^Types:.*$/m, 'Types: deb-src'))
            .join('\n\n'),
        );
      }
    }
  }
  return out;
}

const OKHTTP_ROOTS = ['okhttp/src/main/java', 'okhttp/third_party/okhttp/main/java'];

/** grpc-java's OkHttp transport sources (Java source roots), from Debian's source package. */
export function ensureOkHttpSources(version: string): string[] {
  const dir = join(CACHE, `grpc-java-okhttp-${version}`);
  const roots = OKHTTP_ROOTS.map((r) => join(dir, r));
  if (existsSync(join(dir, '.complete'))) return roots;
  const state = mkdtempSync(join(CACHE, 'apt-'));
  try {
    for (const sub of ['sources.list.d', 'lists/partial', 'cache/archives/partial', 'download']) {
      mkdirSync(join(state, sub), { recursive: true });
    }
    for (const [name, text] of debSrcSources('/etc/apt/sources.list', '/etc/apt/sources.list.d')) {
      if (text.trim()) writeFileSync(join(state, 'sources.list.d', name), text + '\n');
    }
    const options = [
      '-o',
      'Dir::Etc::SourceList=/dev/null',
      '-o',
      `Dir::Etc::SourceParts=${join(state, 'sources.list.d')}`,
      '-o',
      `Dir::State::Lists=${join(state, 'lists')}`,
      '-o',
      `Dir::Cache=${join(state, 'cache')}`,
      '-o',
      'APT::Sandbox::User=root',
    ];
    progress(`Fetching grpc-java ${version} sources from Debian (private apt state) ...`);
    const update = run('apt-get', [...options, 'update']);
    const download = join(state, 'download');
    const source = run(
      'apt-get',
      [...options, 'source', '--download-only', '--tar-only', `grpc-java=${version}`],
      {
        cwd: download,
      },
    );
    const tarball = readdirSync(download).find((f) => /\.orig\.tar\.\w+$/.test(f));
    if (source.status !== 0 || tarball === undefined) {
      throw new CheckError(
        `Could not download Debian's source package grpc-java ${version} (needed for the OkHttp ` +
          `transport's sources, which Debian ships no jar of).\napt-get update said:\n` +
          `${update.out.trim().slice(-1500)}\napt-get source said:\n${source.out.trim().slice(-1500)}`,
      );
    }
    const top =
      run('tar', ['tf', join(download, tarball)])
        .out.split('\n')[0]
        ?.split('/')[0] ?? '';
    const unpacked = join(state, 'unpacked');
    mkdirSync(unpacked);
    const untar = run('tar', [
      'xf',
      join(download, tarball),
      '-C',
      unpacked,
      '--strip-components=1',
      ...OKHTTP_ROOTS.map((p) => `${top}/${p}`),
    ]);
    if (untar.status !== 0) throw new CheckError(`Could not unpack ${tarball}: ${untar.out}`);
    writeFileSync(join(unpacked, '.complete'), `${tarball}\n`);
    settle(unpacked, dir, '.complete');
    return roots;
  } finally {
    rmSync(state, { recursive: true, force: true });
  }
}

const KOTLINC_ENV = {
  ...process.env,
  JAVA_OPTS: '-Xmx1g -Xss4m -XX:+UseParallelGC -XX:TieredStopAtLevel=1',
};

function kotlinc(home: string, args: string[]) {
  return run('bash', [join(home, 'bin/kotlinc'), ...args], { env: KOTLINC_ENV });
}

function kotlincAsync(home: string, args: string[]): Promise<{ status: number; out: string }> {
  return new Promise((done, fail) => {
    const child = spawn('bash', [join(home, 'bin/kotlinc'), ...args], { env: KOTLINC_ENV });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ status: code ?? -1, out }));
  });
}

/** The stub of the Expo module API as a jar, compiled once per content. */
export function ensureExpoStub(home: string, version: string): string {
  const stub = generateExpoStub(join(ROOT, 'node_modules/expo-modules-core'));
  const hash = createHash('sha256');
  hash.update(version);
  for (const [name, text] of [...stub.files].sort()) hash.update(`${name}\0${text}\0`);
  const key = hash.digest('hex').slice(0, 16);
  const jar = join(CACHE, `expo-modules-core-stub-${key}.jar`);
  if (existsSync(jar)) return jar;
  const src = mkdtempSync(join(CACHE, 'stub-src-'));
  try {
    for (const [name, text] of stub.files) writeFileSync(join(src, name), text);
    const tmpJar = join(src, 'stub.jar');
    const r = kotlinc(home, [
      '-nowarn',
      '-Xjdk-release=1.8',
      '-module-name',
      'expo-modules-core',
      '-d',
      tmpJar,
      src,
    ]);
    if (r.status !== 0) {
      throw new CheckError(`The generated stub of expo-modules-core does not compile:\n${r.out}`);
    }
    renameSync(tmpJar, jar);
    return jar;
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

export interface CompileResult {
  ok: boolean;
  /** The compiler's messages. */
  messages: string;
  /** "owner.member" of each library member the compiled classes call (when ok). */
  libraryCalls: string[];
}

/** Compiles one Kotlin module source; needs the tools ready (see prepare). */
export async function compile(tools: Tools, source: string): Promise<CompileResult> {
  const out = mkdtempSync(join(tmpdir(), 'kotlin-check-'));
  try {
    const r = await kotlincAsync(tools.home, [
      '-Werror',
      '-Xjdk-release=1.8',
      '-no-reflect',
      '-module-name',
      'grpc-channel',
      '-cp',
      [tools.stubJar, ...JARS].join(':'),
      '-d',
      out,
      source,
      ...tools.okhttp,
    ]);
    const messages = r.out.trim();
    if (r.status !== 0) return { ok: false, messages, libraryCalls: [] };
    return { ok: true, messages, libraryCalls: libraryCalls(out) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function classFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.class'))
    .map((e) => join(e.parentPath, e.name))
    .filter((p) => p.includes('/expo/modules/grpcchannel/'));
}

/** The grpc-java and Guava members the module's own classes call, from their bytecode. */
function libraryCalls(dir: string): string[] {
  const files = classFiles(dir);
  if (files.length === 0) return [];
  const r = run('javap', ['-c', '-p', ...files]);
  if (r.status !== 0)
    throw new CheckError(`javap (from the JDK) could not read the classes: ${r.out}`);
  const calls = new Set<string>();
  for (const m of r.out.matchAll(/\bimplements ([\w.$]+)/g)) {
    const owner = (m[1] as string).replace(/\./g, '/');
    if (LIBRARY_PREFIXES.some((p) => owner.startsWith(p)))
      calls.add(`${(m[1] as string).replace(/\$/g, '.')} (implemented)`);
  }
  for (const m of r.out.matchAll(/\/\/ (?:Interface)?(Method|Field) ([\w/$]+)\.([\w<>$]+):/g)) {
    const owner = m[2] as string;
    if (LIBRARY_PREFIXES.some((p) => owner.startsWith(p))) {
      calls.add(`${owner.replace(/\//g, '.').replace(/\$/g, '.')}.${m[3] as string}`);
    }
  }
  return [...calls].sort();
}

// grpc-java's OkHttp transport uses a few classes of OkHttp 2 (which Debian does not ship) only
// to tunnel through an HTTP proxy and to take a TLS connection spec of OkHttp's. The run on the
// JVM uses neither: these stand-ins compile the transport and fail if they are ever reached.
const PROXY_STAND_INS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    'com/squareup/okhttp/Credentials.java': `package com.squareup.okhttp;
public final class Credentials {
  public static String basic(String user, String password) { throw Unused.proxy(); }
}`,
    'com/squareup/okhttp/HttpUrl.java': `package com.squareup.okhttp;
public final class HttpUrl {
  public String host() { throw Unused.proxy(); }
  public int port() { throw Unused.proxy(); }
  public static final class Builder {
    public Builder scheme(String s) { throw Unused.proxy(); }
    public Builder host(String s) { throw Unused.proxy(); }
    public Builder port(int p) { throw Unused.proxy(); }
    public HttpUrl build() { throw Unused.proxy(); }
  }
}`,
    'com/squareup/okhttp/Request.java': `package com.squareup.okhttp;
public final class Request {
  public HttpUrl httpUrl() { throw Unused.proxy(); }
  public Headers headers() { throw Unused.proxy(); }
  public static final class Headers {
    public int size() { throw Unused.proxy(); }
    public String name(int i) { throw Unused.proxy(); }
    public String value(int i) { throw Unused.proxy(); }
  }
  public static final class Builder {
    public Builder url(HttpUrl url) { throw Unused.proxy(); }
    public Builder header(String name, String value) { throw Unused.proxy(); }
    public Request build() { throw Unused.proxy(); }
  }
}`,
    'com/squareup/okhttp/ConnectionSpec.java': `package com.squareup.okhttp;
public final class ConnectionSpec {
  public boolean isTls() { throw Unused.proxy(); }
  public boolean supportsTlsExtensions() { throw Unused.proxy(); }
  public java.util.List<TlsVersion> tlsVersions() { throw Unused.proxy(); }
  public java.util.List<CipherSuite> cipherSuites() { throw Unused.proxy(); }
}`,
    'com/squareup/okhttp/TlsVersion.java': `package com.squareup.okhttp;
public final class TlsVersion {
  public String javaName() { throw Unused.proxy(); }
}`,
    'com/squareup/okhttp/CipherSuite.java': `package com.squareup.okhttp;
public final class CipherSuite {
  public String name() { throw Unused.proxy(); }
}`,
    'com/squareup/okhttp/Unused.java': `package com.squareup.okhttp;
final class Unused {
  static UnsupportedOperationException proxy() {
    return new UnsupportedOperationException("HTTP proxies and TLS specs are not part of the JVM check");
  }
}`,
    'com/squareup/okhttp/internal/http/StatusLine.java': `package com.squareup.okhttp.internal.http;
public final class StatusLine {
  public int code;
  public String message;
  public static StatusLine parse(String line) {
    throw new UnsupportedOperationException("HTTP proxies and TLS specs are not part of the JVM check");
  }
}`,
  }),
);

/** A jar of Debian's, from the package's file in the cache when the package is not installed. */
export function ensureDebianJar(pkg: string, jar: string): string {
  const installed = `/usr/share/java/${jar}`;
  if (existsSync(installed)) return installed;
  const dir = join(CACHE, `deb-${pkg}`);
  const cached = join(dir, 'usr/share/java', jar);
  if (existsSync(cached)) return cached;
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(join(CACHE, 'deb-'));
  try {
    progress(`Fetching Debian's ${pkg} (not installed) into the cache ...`);
    let download = run('apt-get', ['download', pkg], { cwd: work });
    if (download.status !== 0 && isRoot()) {
      // A fresh machine may have no package lists yet.
      run('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      download = run('apt-get', ['download', pkg], { cwd: work });
    }
    const deb = readdirSync(work).find((f) => f.endsWith('.deb'));
    if (download.status !== 0 || deb === undefined)
      throw new CheckError(`Could not download Debian's ${pkg}:\n${download.out.trim()}`);
    const unpacked = join(work, 'unpacked');
    const x = run('dpkg-deb', ['-x', join(work, deb), unpacked]);
    if (x.status !== 0 || !existsSync(join(unpacked, 'usr/share/java', jar)))
      throw new CheckError(`Debian's ${pkg} holds no ${jar}: ${x.out}`);
    settle(unpacked, dir, join('usr/share/java', jar));
    return cached;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The jars the module runs with on the JVM: grpc-java, its OkHttp transport, okio, perfmark. */
export function ensureRuntime(tools: Tools): string[] {
  const libs = [
    ...JARS,
    ensureDebianJar('libokio-java', 'okio.jar'),
    ensureDebianJar('libperfmark-java', 'perfmark-api.jar'),
    ensureDebianJar('liberror-prone-java', 'error_prone_annotations.jar'),
  ];
  const jar = join(CACHE, `grpc-okhttp-${tools.grpcVersion}.jar`);
  if (!existsSync(jar)) {
    const work = mkdtempSync(join(CACHE, 'okhttp-'));
    try {
      const sources: string[] = [];
      for (const [name, text] of PROXY_STAND_INS) {
        const file = join(work, 'src', name);
        mkdirSync(join(file, '..'), { recursive: true });
        writeFileSync(file, text);
        sources.push(file);
      }
      for (const root of tools.okhttp) {
        for (const e of readdirSync(root, { withFileTypes: true, recursive: true }))
          if (e.isFile() && e.name.endsWith('.java')) sources.push(join(e.parentPath, e.name));
      }
      const classes = join(work, 'classes');
      const javac = run('javac', [
        '-nowarn',
        '--release',
        '8',
        '-d',
        classes,
        '-cp',
        libs.join(':'),
        ...sources,
      ]);
      if (javac.status !== 0)
        throw new CheckError(`grpc-java's OkHttp transport does not compile:\n${javac.out}`);
      const tmp = join(work, 'okhttp.jar');
      const pack = run('jar', ['cf', tmp, '-C', classes, '.']);
      if (pack.status !== 0) throw new CheckError(`jar failed: ${pack.out}`);
      renameSync(tmp, jar);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  return [...libs, jar, join(tools.home, 'lib/kotlin-stdlib.jar')];
}

export const DRIVER_SOURCE = join(ROOT, 'scripts/kotlin_run/GrpcChannelDriver.kt');

/** The module compiled with its driver and started on the JVM; see GrpcChannelDriver.kt. */
export interface JvmModule {
  /** Sends one command line. */
  send(line: string): void;
  /** The next answer with this tag. */
  answer(tag: string): Promise<Record<string, unknown>>;
  /** Whether an answer with this tag has arrived and not been taken yet. */
  arrived(tag: string): boolean;
  /** Ends the JVM. */
  close(): Promise<void>;
}

/** Compiles `source` with the driver and starts it; rejects with the compiler's messages. */
export async function startOnJvm(tools: Tools, source: string): Promise<JvmModule> {
  const runtime = ensureRuntime(tools);
  const out = mkdtempSync(join(tmpdir(), 'kotlin-run-'));
  const r = await kotlincAsync(tools.home, [
    '-nowarn',
    '-Xjdk-release=1.8',
    '-module-name',
    'grpc-channel',
    '-cp',
    [tools.stubJar, ...runtime].join(':'),
    '-d',
    out,
    source,
    DRIVER_SOURCE,
  ]);
  if (r.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new CheckError(`The module with its driver does not compile:\n${r.out}`);
  }
  const child = spawn(
    'java',
    [
      '-Xmx512m',
      '-cp',
      [out, tools.stubJar, ...runtime].join(':'),
      'expo.modules.grpcchannel.GrpcChannelDriverKt',
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const answers: Record<string, unknown>[] = [];
  const waiting = new Map<string, (a: Record<string, unknown>) => void>();
  let stderr = '';
  let buffered = '';
  const exited = new Promise<void>((done) => child.on('close', () => done()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout.on('data', (d: Buffer) => {
    buffered += d.toString();
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      if (!line.startsWith('{')) continue;
      const a = JSON.parse(line) as Record<string, unknown>;
      const w = waiting.get(String(a.tag));
      if (w) {
        waiting.delete(String(a.tag));
        w(a);
      } else answers.push(a);
    }
  });
  return {
    send: (line) => child.stdin.write(`${line}\n`),
    arrived: (tag) => answers.some((a) => a.tag === tag),
    answer: (tag) => {
      const at = answers.findIndex((a) => a.tag === tag);
      if (at >= 0) return Promise.resolve(answers.splice(at, 1)[0] as Record<string, unknown>);
      return new Promise((resolve, reject) => {
        waiting.set(tag, resolve);
        void exited.then(() =>
          reject(new Error(`the JVM ended before answering ${tag}:\n${stderr}`)),
        );
      });
    },
    close: async () => {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(out, { recursive: true, force: true });
    },
  };
}

export interface Tools {
  home: string;
  stubJar: string;
  okhttp: string[];
  kotlinVersion: string;
  grpcVersion: string;
}

/** Fetches (or finds in the cache) everything the compile needs. */
export function prepare(): Tools {
  const kotlinVersion = pinnedKotlinVersion();
  const home = ensureCompiler(kotlinVersion);
  const java = run('java', ['-version']);
  if (java.status !== 0)
    throw new CheckError('The Kotlin check needs a Java runtime (java) on PATH.');
  const { grpcVersion } = ensureDebianJars();
  const okhttp = ensureOkHttpSources(grpcVersion);
  const stubJar = ensureExpoStub(home, kotlinVersion);
  return { home, stubJar, okhttp, kotlinVersion, grpcVersion };
}

async function main(argv: string[]): Promise<number> {
  const at = argv.indexOf('--source');
  const source = at >= 0 ? resolve(argv[at + 1] ?? '') : MODULE_SOURCE;
  let tools: Tools;
  try {
    tools = prepare();
  } catch (e) {
    if (e instanceof CheckError) {
      console.error(`Kotlin check: cannot run: ${e.message}`);
      return 2;
    }
    throw e;
  }
  console.log(
    `Kotlin ${tools.kotlinVersion} (-Werror -Xjdk-release=1.8), grpc-java ${tools.grpcVersion} ` +
      `(Debian), stub of expo-modules-core's module API: compiling ${basename(source)} ...`,
  );
  const result = await compile(tools, source);
  if (!result.ok) {
    console.error(`Kotlin check FAILED for ${source}:\n${result.messages}`);
    return 1;
  }
  console.log(`Kotlin check passed: ${basename(source)} compiles.`);
  console.log(
    `Library members the module calls (resolved against grpc-java ${tools.grpcVersion}):`,
  );
  for (const c of result.libraryCalls) console.log(`  ${c}`);
  console.log(limits(tools.grpcVersion, pinnedGrpcVersion()));
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(e);
      process.exitCode = 2;
    },
  );
}
