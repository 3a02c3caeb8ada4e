// The JVM run of the Kotlin check: the module compiled with its driver
// (kotlin_run/GrpcChannelDriver.kt) and started on desktop Java with grpc-java's OkHttp
// transport, driven line by line.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CACHE,
  CheckError,
  JARS,
  ROOT,
  type Tools,
  ensureDebianJar,
  kotlincAsync,
  run,
} from './kotlin_setup';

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

/** The jars the module runs with on the JVM: grpc-java, its OkHttp transport, okio, perfmark. */
export function ensureRuntime(tools: Tools): string[] {
  // Used twice: as the class path for compiling the transport, and as part of the one the JVM runs
  // with.
  const libs = [
    ...JARS,
    ensureDebianJar('libokio-java', 'okio.jar'),
    ensureDebianJar('libperfmark-java', 'perfmark-api.jar'),
    ensureDebianJar('liberror-prone-java', 'error_prone_annotations.jar'),
  ];
  const jar = join(CACHE, `grpc-okhttp-${tools.grpcVersion}.jar`);
  if (!existsSync(jar)) {
    // Made inside CACHE so that the rename at the end stays on one file system, and with a unique
    // name so that two processes building at once do not share files.
    const work = mkdtempSync(join(CACHE, 'okhttp-'));
    try {
      const sources: string[] = [];
      for (const [name, text] of PROXY_STAND_INS) {
        // The names are paths that follow the Java packages, so each file's parent folders are
        // created first.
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
      // The last step on purpose: the jar gets its final name only when it is complete, so finding
      // it above means that it can be used. A failed build leaves nothing there and the next call
      // tries again.
      renameSync(tmp, jar);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  // The Kotlin standard library comes from the compiler's own folder, so it matches the compiler
  // that builds the module.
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
  // Holds the compiled classes for as long as the JVM runs, since it loads them from here; close()
  // removes it.
  const out = mkdtempSync(join(tmpdir(), 'kotlin-run-'));
  // Warnings are silenced here, whereas compile() in kotlin_compile.ts turns them into errors. The
  // transport needs no sources this time because `runtime` already contains its jar.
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
    // No JvmModule is returned on this path, so there will be no close() to remove the folder.
    rmSync(out, { recursive: true, force: true });
    throw new CheckError(`The module with its driver does not compile:\n${r.out}`);
  }
  // Kotlin puts the top-level functions of GrpcChannelDriver.kt into a class named
  // GrpcChannelDriverKt, which is the one to start.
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
  // Answers nobody was waiting for, in order of arrival.
  const answers: Record<string, unknown>[] = [];
  // Holds one resolver per tag, so only one caller at a time may wait for a given tag; a second
  // would replace the first, which would then not get its answer.
  const waiting = new Map<string, (a: Record<string, unknown>) => void>();
  let stderr = '';
  let buffered = '';
  // "close" comes after the output streams have ended, so `stderr` is complete when it is quoted
  // in an error.
  const exited = new Promise<void>((done) => child.on('close', () => done()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout.on('data', (d: Buffer) => {
    // A chunk may end in the middle of a line. After `{"tag":"a"}`, a line break and `{"ta`, the
    // loop handles the first answer and keeps `{"ta` until the rest arrives.
    buffered += d.toString();
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      // Anything else printed to standard output is passed over.
      if (!line.startsWith('{')) continue;
      const a = JSON.parse(line) as Record<string, unknown>;
      const w = waiting.get(String(a.tag));
      if (w) {
        // Removed before it is called, so a later answer with the same tag is queued or goes to a
        // new waiter.
        waiting.delete(String(a.tag));
        w(a);
      } else answers.push(a);
    }
  });
  return {
    send: (line) => child.stdin.write(`${line}\n`),
    // Looks without taking. An answer that went straight to a waiting caller was not queued and
    // does not show up here.
    arrived: (tag) => answers.some((a) => a.tag === tag),
    answer: (tag) => {
      // The queue comes first, oldest answer first, and splice removes what it returns, so the
      // same answer is not handed out twice.
      const at = answers.findIndex((a) => a.tag === tag);
      if (at >= 0) return Promise.resolve(answers.splice(at, 1)[0] as Record<string, unknown>);
      return new Promise((resolve, reject) => {
        waiting.set(tag, resolve);
        // Without this a caller would wait forever once the JVM has died. After the answer has
        // arrived the rejection has no effect.
        void exited.then(() =>
          reject(new Error(`the JVM ended before answering ${tag}:\n${stderr}`)),
        );
      });
    },
    close: async () => {
      child.stdin.end();
      // A JVM still running 10 s after its input was closed is killed, so that close() does not
      // hang.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      // A timer left pending would keep Node running for the rest of the 10 s.
      clearTimeout(timer);
      rmSync(out, { recursive: true, force: true });
    },
  };
}
