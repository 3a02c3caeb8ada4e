// A small static file server for the exported web app, with the single-page fallback: any
// path that is not a file (the app's route addresses) gets index.html.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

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
};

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

function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  status = 200,
): void {
  const type = MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // The HTML names hashed bundles, so only it must be fetched anew after a rebuild.
  const cache = extname(path) === '.html' ? 'no-cache' : 'public, max-age=3600';
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': cache });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Serves `root` until `close()`. */
export async function serveWeb(options: WebServerOptions): Promise<RunningWebServer> {
  const root = resolve(options.root);
  const index = join(root, 'index.html');
  const host = options.host ?? '127.0.0.1';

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
  return {
    host,
    port,
    url: `http://${shownHost}:${port}`,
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
