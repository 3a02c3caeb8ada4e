// Set-up of the Kotlin check: finds or fetches the compiler React Native pins (npm package
// kotlin-compiler), Debian's grpc-java, Guava and jsr305 jars, grpc-java's OkHttp transport
// sources from Debian's source package, and a jar of the stub of the Expo module API. Downloads
// are cached under node_modules/.cache/tevaro-kotlin.
import { spawn } from 'node:child_process';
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
import { join, resolve } from 'node:path';

import { downloadAndUnpack, isRoot, run } from './debian_packages';
import { generateExpoStub } from './kotlin_stub';

export { isRoot, run };

export const ROOT = resolve(__dirname, '..');
export const CACHE = join(ROOT, 'node_modules', '.cache', 'tevaro-kotlin');
export const MODULE_SOURCE = join(
  ROOT,
  'modules/grpc-channel/android/src/main/java/expo/modules/grpcchannel/GrpcChannelModule.kt',
);
/**
 * These are package names for dpkg and apt, while JARS below holds the files those packages must
 * leave on disk. ensureDebianJars checks both, so a jar added there may need its package added
 * here.
 */
const DEBIAN_PACKAGES = ['libgrpc-java', 'libguava-java', 'libjsr305-java'];
/** The library jars the module compiles against. */
export const JARS = ['grpc-api', 'grpc-context', 'grpc-core', 'grpc-stub', 'guava', 'jsr305'].map(
  (j) => `/usr/share/java/${j}.jar`,
);

/**
 * Lets a caller tell a failed set-up, whose message is written for the person running the check,
 * from other exceptions.
 */
export class CheckError extends Error {}

// Progress of the downloads, on stderr so that it shows in test runs too.
export const progress = (line: string) => process.stderr.write(`${line}\n`);

/** The Kotlin version in React Native's Gradle version catalogue. */
export function pinnedKotlinVersion(): string {
  const toml = join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml');
  if (!existsSync(toml)) throw new CheckError(`${toml} is missing: run npm ci first.`);
  // The m flag ties the match to the start of a line, and the equals sign must follow the name. So
  // `kotlin = "2.1.0"` yields 2.1.0, while a key such as `kotlinx = "1.0"` does not match.
  const v = /^kotlin\s*=\s*"([^"]+)"/m.exec(readFileSync(toml, 'utf8'))?.[1];
  if (!v) throw new CheckError(`${toml} names no kotlin version.`);
  return v;
}

/** The compiler's home folder, fetched from the npm registry once. */
export function ensureCompiler(version: string): string {
  const home = join(CACHE, `kotlinc-${version}`);
  // The jar, not the folder, decides whether the cache is filled, so a folder without it is
  // fetched again.
  if (existsSync(join(home, 'lib/kotlin-compiler.jar'))) return home;
  // mkdtempSync does not create parent folders, so the cache folder must exist first. Working
  // inside it also lets settle rename the result, which would fail across file systems.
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
    // npm tarballs keep their content under `package/`. Checking before settle keeps a folder
    // without the marker jar out of the cache.
    if (!existsSync(join(work, 'package/lib/kotlin-compiler.jar'))) {
      throw new CheckError(`kotlin-compiler@${version} holds no lib/kotlin-compiler.jar.`);
    }
    settle(join(work, 'package'), home, 'lib/kotlin-compiler.jar');
    return home;
  } finally {
    // Runs after success too: by then the package folder has been moved out and the tarball is
    // left to delete.
    rmSync(work, { recursive: true, force: true });
  }
}

/** Moves a finished download into the cache; another run may have put it there first. */
function settle(from: string, to: string, marker: string) {
  if (existsSync(join(to, marker))) return;
  // Whatever is here lacks the marker, and a rename onto a folder that is not empty would fail.
  rmSync(to, { recursive: true, force: true });
  try {
    renameSync(from, to);
  } catch (e) {
    // The rename can fail because another run filled the target after the check above. If the
    // marker is there now, that copy serves and the caller's finally block removes ours.
    if (!existsSync(join(to, marker))) throw e;
  }
}

function installedVersion(pkg: string): string | undefined {
  // The output looks like `install ok installed|1.2-3`, which splits into status and version. A
  // removed package whose configuration remains reads `deinstall ok config-files` and counts as
  // not installed, although dpkg-query succeeds.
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
    // Keeps debconf from waiting for answers nobody can type.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = run('apt-get', ['install', '-y', ...missing], { env });
    // The first attempt uses the package lists already on the machine. They are refreshed after a
    // failure, and the second install alone decides the outcome.
    if (r.status !== 0) {
      run('apt-get', ['update'], { env });
      r = run('apt-get', ['install', '-y', ...missing], { env });
    }
    if (r.status !== 0)
      throw new CheckError(`apt-get install ${missing.join(' ')} failed:\n${r.out.slice(-2000)}`);
  }
  // Checked even when nothing had to be installed, because an installed package does not prove
  // that the jar has this name.
  const absent = JARS.filter((j) => !existsSync(j));
  if (absent.length) throw new CheckError(`Debian's packages do not provide ${absent.join(', ')}.`);
  // The cast holds because libgrpc-java is in DEBIAN_PACKAGES and has been found or installed by
  // now. The string keeps Debian's revision, which the source download asks for.
  return { grpcVersion: installedVersion('libgrpc-java') as string };
}

/** The machine's apt sources as deb-src entries, for a private apt state. */
export function debSrcSources(sourceList: string, sourceParts: string): Map<string, string> {
  const out = new Map<string, string>();
  // Turns `deb [arch=amd64] URI suite main` into the same line starting with `deb-src`. Comments
  // and existing `deb-src` lines are dropped, since whitespace must follow `deb`.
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
        // In this format blank lines separate the stanzas. `Types: deb deb-src` is kept and
        // becomes `Types: deb-src`, while a stanza of type `deb-src` alone is dropped. The other
        // fields, such as Signed-By, stay as they are.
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

/**
 * Paths below the top folder of the source tarball. They pick what tar extracts and also form the
 * returned roots, so both uses must agree.
 */
const OKHTTP_ROOTS = ['okhttp/src/main/java', 'okhttp/third_party/okhttp/main/java'];

/** grpc-java's OkHttp transport sources (Java source roots), from Debian's source package. */
export function ensureOkHttpSources(version: string): string[] {
  const dir = join(CACHE, `grpc-java-okhttp-${version}`);
  const roots = OKHTTP_ROOTS.map((r) => join(dir, r));
  if (existsSync(join(dir, '.complete'))) return roots;
  // Needs the cache folder to exist. In prepare, ensureCompiler has run before and has either
  // created it or found the compiler inside it.
  const state = mkdtempSync(join(CACHE, 'apt-'));
  try {
    for (const sub of ['sources.list.d', 'lists/partial', 'cache/archives/partial', 'download']) {
      mkdirSync(join(state, sub), { recursive: true });
    }
    for (const [name, text] of debSrcSources('/etc/apt/sources.list', '/etc/apt/sources.list.d')) {
      // A sources file without binary entries converts to an empty text and is left out.
      if (text.trim()) writeFileSync(join(state, 'sources.list.d', name), text + '\n');
    }
    // With the main list at /dev/null, apt reads just the converted entries, and its lists and
    // cache go to the temporary folder instead of the machine's. The sandbox setting stops apt
    // from switching to its own user, who could not enter a folder that mkdtempSync makes private
    // to its owner.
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
    // The status is not checked here: if the update failed, the download below decides, and the
    // error then quotes both outputs.
    const update = run('apt-get', [...options, 'update']);
    const download = join(state, 'download');
    const source = run(
      'apt-get',
      [...options, 'source', '--download-only', '--tar-only', `grpc-java=${version}`],
      {
        cwd: download,
      },
    );
    // Matches `grpc-java_1.2.orig.tar.xz` but neither Debian's own `.debian.tar.xz` nor a
    // signature ending in `.asc`.
    const tarball = readdirSync(download).find((f) => /\.orig\.tar\.\w+$/.test(f));
    if (source.status !== 0 || tarball === undefined) {
      throw new CheckError(
        `Could not download Debian's source package grpc-java ${version} (needed for the OkHttp ` +
          `transport's sources, which Debian ships no jar of).\napt-get update said:\n` +
          `${update.out.trim().slice(-1500)}\napt-get source said:\n${source.out.trim().slice(-1500)}`,
      );
    }
    // tar selects members by their full name, so the name of the top folder is read from the first
    // entry: `grpc-java-1.2/` gives `grpc-java-1.2`. Stripping one component below then puts the
    // files at the paths in OKHTTP_ROOTS.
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
    // Written after a successful unpack and before the move, so the marker arrives in the cache
    // together with the files it vouches for.
    writeFileSync(join(unpacked, '.complete'), `${tarball}\n`);
    settle(unpacked, dir, '.complete');
    return roots;
  } finally {
    rmSync(state, { recursive: true, force: true });
  }
}

/**
 * The kotlinc script passes JAVA_OPTS to the JVM; this value replaces one from the environment.
 * Stopping at tier 1 skips the optimising compiler, which suits short runs.
 */
const KOTLINC_ENV = {
  ...process.env,
  JAVA_OPTS: '-Xmx1g -Xss4m -XX:+UseParallelGC -XX:TieredStopAtLevel=1',
};

/**
 * Blocks until the compiler ends. Starting the script through bash works even if the file lacks
 * its execute bit.
 */
export function kotlinc(home: string, args: string[]) {
  return run('bash', [join(home, 'bin/kotlinc'), ...args], { env: KOTLINC_ENV });
}

/**
 * A failed compile still resolves, with its status and the mixed output of both streams. The
 * promise rejects when the process itself reports an error, for example when it cannot be started.
 */
export function kotlincAsync(
  home: string,
  args: string[],
): Promise<{ status: number; out: string }> {
  return new Promise((done, fail) => {
    const child = spawn('bash', [join(home, 'bin/kotlinc'), ...args], { env: KOTLINC_ENV });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', fail);
    // `close` comes after both streams have ended, so the output is complete. The code is null
    // when a signal killed the process, and -1 keeps that from looking like success.
    child.on('close', (code) => done({ status: code ?? -1, out }));
  });
}

/** The stub of the Expo module API as a jar, compiled once per content. */
export function ensureExpoStub(home: string, version: string): string {
  const stub = generateExpoStub(join(ROOT, 'node_modules/expo-modules-core'));
  const hash = createHash('sha256');
  hash.update(version);
  // Sorting makes the key independent of the order in which files were generated, and the NUL
  // bytes keep a name and its text from running together. The Kotlin version is hashed too, so a
  // new compiler gets a new jar.
  for (const [name, text] of [...stub.files].sort()) hash.update(`${name}\0${text}\0`);
  const key = hash.digest('hex').slice(0, 16);
  const jar = join(CACHE, `expo-modules-core-stub-${key}.jar`);
  if (existsSync(jar)) return jar;
  const src = mkdtempSync(join(CACHE, 'stub-src-'));
  try {
    for (const [name, text] of stub.files) writeFileSync(join(src, name), text);
    // Compiled in the temporary folder and renamed afterwards, so a failed compile leaves nothing
    // under the cached name.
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
    const unpacked = join(work, 'unpacked');
    // The callback turns the messages the helper reports through it into CheckErrors.
    downloadAndUnpack([pkg], work, unpacked, (message) => new CheckError(message));
    if (!existsSync(join(unpacked, 'usr/share/java', jar)))
      throw new CheckError(`Debian's ${pkg} holds no ${jar}`);
    settle(unpacked, dir, join('usr/share/java', jar));
    return cached;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface Tools {
  home: string;
  stubJar: string;
  /**
   * Java source roots, not jars, unlike stubJar.
   */
  okhttp: string[];
  kotlinVersion: string;
  grpcVersion: string;
}

/** Fetches (or finds in the cache) everything the compile needs. */
export function prepare(): Tools {
  // The order matters: the version names the compiler, Java must be present before the stub is
  // compiled, and the version of the installed grpc-java picks the matching sources.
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
