// The service worker of the web build, generated with Workbox: every file of the build is
// precached under its content hash and served from the cache; a navigation to any of the app's
// addresses gets the app's page. Nothing else is handled: the search server's calls and pictures
// go to the network as they would without it.
//
// A new build's worker installs beside the running one and takes over on the next start (no
// skipWaiting), so one page never mixes files of two builds; on taking over it deletes what the
// old build had cached.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { generateSW } from 'workbox-build';

import { CONTENT_HASHED, filesBelow } from './files';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Files of the build that are not part of the app. */
const NOT_PRECACHED = /(^|\/)(\.[^/]*|metadata\.json|sw\.js)$|\.(br|gz)$/;

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

interface BuildFile {
  url: string;
  path: string;
}

/** Every file of the build in `outDir` that the worker precaches, by address; their size. */
function precachedFiles(outDir: string): { files: BuildFile[]; bytes: number } {
  let bytes = 0;
  const files: BuildFile[] = [];
  for (const path of filesBelow(outDir)) {
    const url = `/${relative(outDir, path).split(sep).join('/')}`;
    if (NOT_PRECACHED.test(url)) continue;
    bytes += statSync(path).size;
    files.push({ url, path });
  }
  return { files, bytes };
}

/** A manifest entry made by hand (Workbox hashes the rest); names without a hash get one. */
function precacheEntry({ url, path }: BuildFile): PrecacheEntry {
  const revision = CONTENT_HASHED.test(url)
    ? null
    : createHash('md5').update(readFileSync(path)).digest('hex');
  return { url, revision };
}

/** Writes sw.js into `outDir`; yields what it precaches. */
export async function writeServiceWorker(
  outDir: string,
): Promise<{ files: number; bytes: number }> {
  const { files, bytes } = precachedFiles(outDir);
  const { warnings, count } = await generateSW({
    swDest: join(outDir, SERVICE_WORKER_FILE),
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: ['**/*.br', '**/*.gz', 'metadata.json', SERVICE_WORKER_FILE],
    dontCacheBustURLsMatching: CONTENT_HASHED,
    // Workbox's glob skips dot folders; anything in one is listed by hand.
    additionalManifestEntries: files.filter((f) => f.url.includes('/.')).map(precacheEntry),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'tevaro',
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // "/" and every other address of the app is the one page; addresses with a file
    // extension are files, which are either precached or really missing.
    directoryIndex: 'index.html',
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+(\?.*)?$/],
    ignoreURLParametersMatching: [/.*/],
  });
  for (const w of warnings) console.log(`service worker: ${w}`);
  if (count !== files.length) {
    throw new Error(`the service worker precaches ${count} files, the build has ${files.length}`);
  }
  return { files: files.length, bytes };
}
