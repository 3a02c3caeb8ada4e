import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveWeb, type RunningWebServer } from './serve_web';

let dir: string;
let server: RunningWebServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-web-'));
  const root = join(dir, 'dist');
  mkdirSync(join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html>app</html>');
  writeFileSync(join(root, '_expo', 'static', 'engine.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(root, '_expo', 'static', 'app.js'), 'run()');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  server = await serveWeb({ root, port: 0 });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so that paths reach the server exactly as written. */
function get(path: string, method = 'GET') {
  return new Promise<{ status: number; type: string | undefined; body: string }>((done, fail) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('latin1')));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static web server', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/search', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/feedback?x=1', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/static/app.js', 200, 'text/javascript; charset=utf-8', 'run()'],
    ['/_expo/static/engine.wasm', 200, 'application/wasm', '\0asm'],
    ['/_expo/static/missing.js', 404, 'text/plain', 'not found'],
  ])('GET %s -> %i %s', async (path, status, type, body) => {
    const res = await get(path);
    expect(res).toEqual({ status, type, body });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2f..%2fsecret.txt', '/%00'])(
    'never serves a file outside its folder: %s',
    async (path) => {
      const res = await get(path);
      expect(res.body).not.toContain('outside');
    },
  );

  it('answers HEAD without a body and refuses other methods', async () => {
    await expect(get('/_expo/static/app.js', 'HEAD')).resolves.toMatchObject({
      status: 200,
      body: '',
    });
    await expect(get('/', 'POST')).resolves.toMatchObject({ status: 405 });
  });
});
