// A small static file server for the exported web app, with the single-page fallback: any
// path that is not a file (the app's route addresses) gets index.html. It sends the brotli or
// gzip copy the build made beside a file when the browser accepts it, lets browsers keep files
// whose name carries their content's hash for a year, and has everything else revalidated.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

import { CONTENT_HASHED } from './files';
import { OPENSEARCH_FILE, openSearchForOrigin } from './web_document';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};
const OPENSEARCH_TYPE = 'application/opensearchdescription+xml; charset=utf-8';

/** A year, the longest lifetime caches honour; such a file never changes under its name. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** The page, the manifest, the service worker and other fixed names: ask every time. */
export const FIXED_NAME_CACHE = 'no-cache';

/** The encodings the request accepts, best first: brotli, then gzip. */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(token.trim(), Number.isNaN(value) ? 0 : value);
  }
  const accepts = (name: string): boolean => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(accepts);
}

export interface WebServerOptions {
  /** The exported app (the folder holding index.html). */
  root: string;
  host?: string;
  /** 0 picks a free port. */
  port: number;
}

export interface RunningWebServer {
  host: string;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Resolves a request path inside `root`, or undefined for anything that leaves it. */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = resolve(root, `.${decoded}`);
  return path === root || path.startsWith(root + sep) ? path : undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const;

async function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  status = 200,
): Promise<void> {
  const type = MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type,
    'Cache-Control': CONTENT_HASHED.test(path) ? HASHED_CACHE : FIXED_NAME_CACHE,
  };
  // Each copy is looked for once; with a copy at all, the answer depends on the encodings.
  const copies = { br: await isFile(path + SUFFIX.br), gzip: await isFile(path + SUFFIX.gzip) };
  const encoding = acceptedEncodings(req.headers['accept-encoding']).find((e) => copies[e]);
  let body = path;
  if (encoding !== undefined) {
    body = path + SUFFIX[encoding];
    headers['Content-Encoding'] = encoding;
  }
  if (copies.br || copies.gzip) headers.Vary = 'Accept-Encoding';
  headers['Content-Length'] = (await stat(body)).size;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(body);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The search engine description, naming this server's own address (not the request's). */
async function sendOpenSearch(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  origin: string,
): Promise<void> {
  const body = Buffer.from(openSearchForOrigin(await readFile(path, 'utf8'), origin));
  res.writeHead(200, {
    'Content-Type': OPENSEARCH_TYPE,
    'Cache-Control': FIXED_NAME_CACHE,
    'Content-Length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Serves `root` until `close()`. */
export async function serveWeb(options: WebServerOptions): Promise<RunningWebServer> {
  const root = resolve(options.root);
  const index = join(root, 'index.html');
  const host = options.host ?? '127.0.0.1';
  let url = '';

  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
      const path = fileFor(root, urlPath);
      if (path === undefined) {
        res.writeHead(400).end();
        return;
      }
      if (urlPath === `/${OPENSEARCH_FILE}` && (await isFile(path))) {
        return sendOpenSearch(req, res, path, url);
      }
      if (await isFile(path)) return send(req, res, path);
      // A missing asset is a plain 404; only route-like addresses fall back to the app.
      if (extname(urlPath) !== '' && extname(urlPath) !== '.html') {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      if (await isFile(index)) return send(req, res, index);
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no web build');
    })().catch(() => res.destroy());
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
  url = `http://${shownHost}:${port}`;
  return {
    host,
    port,
    url,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if (require.main === module) {
  const root = process.argv[2] ?? join(resolve(__dirname, '..'), 'dist');
  const port = Number(process.argv[3] ?? 8081);
  serveWeb({ root, port }).then(
    (s) => console.log(`serving ${root} at ${s.url}`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
