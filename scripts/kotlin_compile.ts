// The compile of the Kotlin check: the module with -Werror at the Java 8 level against the jars
// and the Expo stub that set-up provides, and the library members its bytecode calls.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CheckError, JARS, type Tools, kotlincAsync, run } from './kotlin_setup';

/** Library packages whose members the module calls; listed after a pass. */
const LIBRARY_PREFIXES = ['io/grpc/', 'com/google/common/'];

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
