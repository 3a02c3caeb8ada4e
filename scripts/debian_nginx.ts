// Debian's nginx with the brotli static module, for checking the README's nginx example: the
// installed one when the machine has it, else the packages fetched with `apt-get download` and
// unpacked into node_modules/.cache/tevaro-nginx (nothing is installed). The test starts it as
// the current user on a loopback port, without a master process.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { ROOT } from './build_web';
import { downloadAndUnpack } from './debian_packages';

const CACHE = join(ROOT, 'node_modules', '.cache', 'tevaro-nginx');
const PACKAGES = ['nginx', 'nginx-common', 'libnginx-mod-http-brotli-static'];
const BINARY = 'usr/sbin/nginx';
const BROTLI_STATIC = 'usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const MIME_TYPES = 'etc/nginx/mime.types';

export interface Nginx {
  binary: string;
  brotliStatic: string;
  /** nginx's own MIME table, which `include mime.types` reads. */
  mimeTypes: string;
}

const under = (root: string): Nginx => ({
  binary: join(root, BINARY),
  brotliStatic: join(root, BROTLI_STATIC),
  mimeTypes: join(root, MIME_TYPES),
});

const complete = (n: Nginx) => [n.binary, n.brotliStatic, n.mimeTypes].every((f) => existsSync(f));

/** The installed nginx, or the one in the cache, fetched first when missing. */
export function ensureNginx(): Nginx {
  const installed = under('/');
  if (complete(installed)) return installed;
  const cached = under(join(CACHE, 'root'));
  if (complete(cached)) return cached;
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(join(CACHE, 'fetch-'));
  try {
    process.stderr.write(`Fetching Debian's ${PACKAGES.join(', ')} into the cache ...\n`);
    const unpacked = join(work, 'root');
    downloadAndUnpack(PACKAGES, work, unpacked, (message) => new Error(message));
    if (!complete(under(unpacked)))
      throw new Error(`Debian's packages lack one of ${BINARY}, ${BROTLI_STATIC}, ${MIME_TYPES}`);
    rmSync(join(CACHE, 'root'), { recursive: true, force: true });
    renameSync(unpacked, join(CACHE, 'root'));
    return cached;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface RunningNginx {
  port: number;
  /** What nginx logged at level warn or above since it started. */
  errors(): string;
  close(): Promise<void>;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * Runs `serverBlock` (the directives of a `server { }`, without `listen`) on 127.0.0.1:`port`,
 * with the brotli static module loaded and nginx's MIME table beside the configuration.
 */
export async function startNginx(
  nginx: Nginx,
  serverBlock: string,
  port: number,
): Promise<RunningNginx> {
  const prefix = mkdtempSync(join(CACHE, 'run-'));
  mkdirSync(join(prefix, 'conf'));
  copyFileSync(nginx.mimeTypes, join(prefix, 'conf', 'mime.types'));
  const temp = (name: string) => `${name}_temp_path ${join(prefix, name)};`;
  const log = join(prefix, 'error.log');
  writeFileSync(
    join(prefix, 'conf', 'nginx.conf'),
    [
      `load_module ${nginx.brotliStatic};`,
      'daemon off;',
      'master_process off;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${log} warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}`,
      '  server {',
      `    listen 127.0.0.1:${port};`,
      serverBlock,
      '  }',
      '}',
    ].join('\n'),
  );
  const errors = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  const child: ChildProcess = spawn(
    nginx.binary,
    ['-p', prefix, '-c', join(prefix, 'conf', 'nginx.conf'), '-e', log],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let gone = false;
  void exited.then(() => (gone = true));
  const stop = async () => {
    if (!gone) child.kill('SIGTERM');
    await exited;
    rmSync(prefix, { recursive: true, force: true });
  };
  for (let i = 0; i < 200 && !gone && !(await accepts(port)); i++)
    await new Promise((r) => setTimeout(r, 50));
  if (gone || !(await accepts(port))) {
    const why = errors();
    await stop();
    throw new Error(`nginx did not start on port ${port}:\n${why}`);
  }
  return { port, errors, close: stop };
}
