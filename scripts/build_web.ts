// Builds the web app with `expo export` when its output is missing or older than the sources,
// then finishes it for the web: the icon font cut to the icons in use (before Metro runs), the
// page's splash, icons and manifest, the service worker, and compressed copies of the files.
//
// The search host and port are inlined at build time, and Metro's transform cache does not see a
// change of those values, so each distinct setting gets a Metro cache of its own (via TMPDIR,
// where Metro keeps it) and each output folder records the settings it was built with.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';

import { filesBelow } from './files';
import { makeIconSubset } from './icon_subset';
import { makePaperEntry } from './paper_subset';
import { precompress } from './precompress';
import { finishDocument } from './web_document';
import { writeServiceWorker } from './web_offline';

export const ROOT = resolve(__dirname, '..');
/** Where the cached builds and their Metro caches live (ignored with node_modules). */
export const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'tevaro-web');
const STAMP = '.tevaro-build.json';

/** Files and folders whose change makes a build stale. */
const SOURCES = [
  'src',
  // The benchmark's drawing floor, a chunk of the web build.
  'bench/floor',
  'assets',
  'index.ts',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'public',
  'web',
  // The steps that finish the export.
  'scripts/build_web.ts',
  'scripts/icon_subset.ts',
  'scripts/paper_subset.ts',
  'scripts/web_document.ts',
  'scripts/web_offline.ts',
  'scripts/precompress.ts',
];

/** Build-time settings baked into the bundle (EXPO_PUBLIC_* variables). */
export type BuildEnv = Record<string, string>;

export interface BuildResult {
  outDir: string;
  /** False when an up-to-date build was reused. */
  built: boolean;
}

// Tests do not go into the bundle.
const isTest = (name: string): boolean => /\.test\.tsx?$/.test(name);

/** A file of the sources: its time from the one listing, its content read at most once. */
export interface SourceFile {
  path: string;
  mtimeMs: number;
  content(): Buffer;
}

/** The sources as they are now: one walk of the tree; each file is read when first asked for. */
export function readSources(): SourceFile[] {
  return SOURCES.flatMap((p) => [...filesBelow(join(ROOT, p), isTest)]).map((path) => {
    let content: Buffer | undefined;
    return {
      path,
      mtimeMs: statSync(path).mtimeMs,
      content: () => (content ??= readFileSync(path)),
    };
  });
}

/** The app's code files (below src/) with their text, for the steps that look at the code. */
export function appCode(sources: SourceFile[]): { path: string; text: string }[] {
  const src = join(ROOT, 'src') + sep;
  return sources
    .filter((f) => f.path.startsWith(src))
    .map((f) => ({ path: f.path, text: f.content().toString('utf8') }));
}

/** The settings from the environment with the defaults the app would use. */
export function publicEnv(overrides: BuildEnv = {}): BuildEnv {
  const env: BuildEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('EXPO_PUBLIC_') && v !== undefined) env[k] = v;
  }
  return { ...env, ...overrides };
}

function envKey(env: BuildEnv): string {
  const sorted = Object.keys(env)
    .sort()
    .map((k) => [k, env[k]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex').slice(0, 16);
}

function readStamp(outDir: string): { env: string; mtimeMs: number } | undefined {
  const path = join(outDir, STAMP);
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { env?: unknown };
    if (typeof parsed.env !== 'string') return undefined;
    return { env: parsed.env, mtimeMs: statSync(path).mtimeMs };
  } catch {
    return undefined;
  }
}

/** Marks `outDir` as a finished build for `env`; yields the stamp's path. */
export function writeStamp(outDir: string, env: BuildEnv): string {
  const path = join(outDir, STAMP);
  writeFileSync(path, JSON.stringify({ env: envKey(env) }));
  return path;
}

/** True when `outDir` holds no finished build for `env` or a source changed since. */
export function isStale(
  outDir: string,
  env: BuildEnv,
  sources: SourceFile[] = readSources(),
): boolean {
  const stamp = readStamp(outDir);
  if (stamp === undefined || stamp.env !== envKey(env)) return true;
  if (!existsSync(join(outDir, 'index.html'))) return true;
  return sources.reduce((m, f) => Math.max(m, f.mtimeMs), 0) > stamp.mtimeMs;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, log: (l: string) => void) {
  return new Promise<void>((done, fail) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const collect = (chunk: Buffer): void => {
      tail = (tail + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) return done();
      log(tail);
      fail(new Error(`${cmd} ${args.join(' ')} exited with ${String(code)}`));
    });
  });
}

/** Runs `expo export --platform web` into `outDir` if it is stale; the swap is atomic. */
export async function buildWeb(
  outDir: string,
  env: BuildEnv,
  log: (line: string) => void = (l) => console.log(l),
  sources: SourceFile[] = readSources(),
): Promise<BuildResult> {
  outDir = resolve(outDir);
  if (!isStale(outDir, env, sources)) return { outDir, built: false };
  const key = envKey(env);
  const metroTmp = join(CACHE_DIR, `metro-${key}`);
  mkdirSync(metroTmp, { recursive: true });
  const staging = `${outDir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  log(`building the web app into ${outDir} ...`);
  const code = appCode(sources);
  const icons = await makeIconSubset(ROOT, CACHE_DIR, code);
  const paperEntry = makePaperEntry(ROOT, CACHE_DIR, code);
  if (paperEntry === undefined)
    log('the UI library is bundled whole: an import of it is not by name');
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', staging],
    {
      ...process.env,
      ...env,
      TMPDIR: metroTmp,
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      TEVARO_ICON_FONT: icons.font,
      TEVARO_ICON_GLYPH_MAP: icons.glyphMap,
      ...(paperEntry === undefined ? {} : { TEVARO_PAPER_ENTRY: paperEntry }),
    },
    log,
  );
  await finishWeb(staging, log, env.EXPO_PUBLIC_WEB_ORIGIN);
  writeStamp(staging, env);
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  return { outDir, built: true };
}

/**
 * The steps after `expo export`, in order: the page, the service worker, compressed copies.
 * `origin` is the site's address, which the search engine description names.
 */
export async function finishWeb(
  outDir: string,
  log: (line: string) => void,
  origin?: string,
): Promise<void> {
  await finishDocument(outDir, ROOT, { serviceWorker: true, ...(origin ? { origin } : {}) });
  await sealWeb(outDir, log);
}

/** The service worker over the build's files as they are, then their compressed copies. */
export async function sealWeb(outDir: string, log: (line: string) => void): Promise<void> {
  const sw = await writeServiceWorker(outDir);
  log(`service worker precaches ${sw.files} files, ${Math.round(sw.bytes / 1024)} KiB`);
  const packed = precompress(outDir);
  log(
    `compressed ${packed.files} files: ${Math.round(packed.bytes / 1024)} KiB, ` +
      `${Math.round(packed.brBytes / 1024)} KiB as brotli`,
  );
}

/** Hash of every source file's path and content together with the settings. */
export function sourceHash(env: BuildEnv, sources: SourceFile[] = readSources()): string {
  const h = createHash('sha256').update(envKey(env));
  for (const f of sources) h.update(f.path.slice(ROOT.length)).update('\0').update(f.content());
  return h.digest('hex').slice(0, 16);
}

/** A build for `env` in the cache, keyed by the sources' content; reused while they match. */
export async function buildWebCached(
  env: BuildEnv,
  log: (line: string) => void = (l) => console.log(l),
): Promise<BuildResult> {
  const sources = readSources();
  const outDir = join(CACHE_DIR, `web-${sourceHash(env, sources)}`);
  if (existsSync(join(outDir, STAMP))) return { outDir, built: false };
  const result = await buildWeb(outDir, env, log, sources);
  pruneCache(outDir);
  return result;
}

/** Keeps the newest few cached builds besides `keep`. */
function pruneCache(keep: string, spare = 3): void {
  const builds = readdirSync(CACHE_DIR)
    .filter((n) => /^web-[0-9a-f]+$/.test(n))
    .map((n) => join(CACHE_DIR, n))
    .filter((p) => p !== keep)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of builds.slice(spare)) rmSync(old, { recursive: true, force: true });
}

if (require.main === module) {
  const out = process.argv[2] ?? join(ROOT, 'dist');
  buildWeb(out, publicEnv()).then(
    (r) => console.log(r.built ? `built ${r.outDir}` : `${r.outDir} is up to date`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
