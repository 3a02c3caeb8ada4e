/*
 * Runs the static web server over small builds written to temporary folders and checks its answers
 * to real HTTP requests: status, type, fallback to the page, compressed copy and cache lifetime.
 * The README's nginx block is then held against the same server twice, first by working out from
 * its `location` lines what nginx would answer, then by running nginx on it. The first build, made
 * before all tests, serves the basic checks and the worked-out comparison. The compression tests
 * and the nginx run each write their own folder from one shared table of files and precompress it
 * before the server starts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { unusedPort } from '../tests/support/search_test_server';
import { ensureNginx, startNginx, type RunningNginx } from './debian_nginx';
import { precompress } from './precompress';
import { acceptedEncodings, serveWeb, type RunningWebServer } from './serve_web';

/**
 * The served root is `dist` inside this folder, which leaves room for a file beside the root that
 * must stay unreachable. The worked-out nginx comparison looks up files here too.
 */
let dir: string;
let server: RunningWebServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-web-'));
  const root = join(dir, 'dist');
  mkdirSync(join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html>app</html>');
  // These four bytes are `\0asm`, the opening of every WebAssembly file, and the body expected
  // further down.
  writeFileSync(join(root, '_expo', 'static', 'engine.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(root, '_expo', 'static', 'app.js'), 'run()');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // The build carries a fixed local address in both places; the test on the search engine
  // description expects the running server's address instead.
  writeFileSync(
    join(root, 'opensearch.xml'),
    '<Url template="http://localhost:8081/search?q={searchTerms}"/><Image>http://localhost:8081/favicon.ico</Image>',
  );
  // Port 0 lets the system pick a free port, so requests must read the real one from
  // `server.port`.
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
      // Latin-1 turns each byte into exactly one character, so even the wasm body can be compared
      // as a string.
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
  // A path with no file behind it gets the page with status 200, so that the app can route it, and
  // the query plays no part in that. A missing file under `_expo` gets a 404 instead, since a
  // script request answered with HTML would fail in a confusing way.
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
      // Only the body is checked: the app's page and an error are both acceptable answers.
      // `%2e%2e` is `..` once decoded, so the first two paths would name the file beside the root
      // if simply joined to it.
      expect(res.body).not.toContain('outside');
    },
  );

  it('names its own address in the search engine description, whatever the Host header says', async () => {
    const res = await new Promise<{ type: string | undefined; body: string }>((done, fail) => {
      // `get` takes no headers, so this request is built by hand to send a Host that differs from
      // the server's address.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/opensearch.xml',
          headers: { Host: 'evil.example' },
        },
        (r) => {
          let body = '';
          r.on('data', (c: Buffer) => (body += c.toString('utf8')));
          r.on('end', () => done({ type: r.headers['content-type'], body }));
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(res.type).toBe('application/opensearchdescription+xml; charset=utf-8');
    expect(res.body).toBe(
      `<Url template="${server.url}/search?q={searchTerms}"/><Image>${server.url}/favicon.ico</Image>`,
    );
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    await expect(get('/_expo/static/app.js', 'HEAD')).resolves.toMatchObject({
      status: 200,
      body: '',
    });
    await expect(get('/', 'POST')).resolves.toMatchObject({ status: 405 });
  });
});

/**
 * The contents repeat so that they shrink far below the 95 % limit under which `precompress` keeps
 * a copy. The script, for example, is 32 bytes 400 times, 12800 in all, and a copy has to stay
 * under 12160 bytes to be written.
 */
const page = '<!doctype html><html lang="zh-CN"><body>app page '.repeat(40);
const script = 'function run(){return "tevaro"}\n'.repeat(400);
const wasm = Buffer.concat([Buffer.from([0, 97, 115, 109]), Buffer.alloc(4000, 7)]);
const font = Buffer.alloc(3000, 'glyf');
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/** A small build: the page, the fixed names, hashed bundles, assets, icons. */
const SITE: Record<string, string | Buffer> = {
  'index.html': page,
  'sw.js': script,
  'manifest.webmanifest': JSON.stringify({ name: 'Tevaro', pad: 'x'.repeat(2000) }),
  'favicon.ico': Buffer.alloc(2000, 1),
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': script,
  'assets/node_modules/x/engine.0123456789abcdef0123456789abcdef.wasm': wasm,
  'assets/fonts/title.0123456789abcdef0123456789abcdef.ttf': font,
  'assets/logo.0123456789abcdef0123456789abcdef.png': png,
  'assets/back.0123456789abcdef0123456789abcdef@2x.png': png,
  'sending_worker.js': script,
  'metadata.json': JSON.stringify({ version: 0, pad: 'y'.repeat(2000) }),
  'icons/icon-192.0123456789abcdef0123456789abcdef.png': png,
};

describe('compressed copies and cache lifetimes', () => {
  const files = SITE;
  let built: string;
  let site: RunningWebServer;

  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'serve-web-packed-'));
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(dirname(join(built, name)), { recursive: true });
      writeFileSync(join(built, name), content);
    }
    // This puts `.br` and `.gz` copies beside the files, except for the pictures, whose extension
    // is not on the list of compressible kinds.
    precompress(built);
    site = await serveWeb({ root: built, port: 0 });
  });
  afterAll(async () => {
    await site.close();
    rmSync(built, { recursive: true, force: true });
  });

  function fetchRaw(path: string, acceptEncoding?: string) {
    return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((done, fail) => {
      // Node's `http` neither adds an Accept-Encoding of its own nor decodes the body. Leaving the
      // argument out therefore really sends no header, and the test sees the bytes as they were
      // sent.
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const req = http.request({ host: '127.0.0.1', port: site.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  function decode(body: Buffer, encoding: string | undefined): Buffer {
    if (encoding === 'br') return brotliDecompressSync(body);
    if (encoding === 'gzip') return gunzipSync(body);
    return body;
  }

  // A year is 365 × 86400 = 31536000 seconds. It is expected where the name holds a content hash,
  // because changed content then gets a new name. Files with fixed names need `no-cache`, or
  // browsers would keep using an old build.
  const YEAR = 'public, max-age=31536000, immutable';
  it.each([
    // path, what it is, expected Cache-Control, file behind it, compressible
    ['/', 'the page', 'no-cache', 'index.html', true],
    ['/search', 'a route of the app', 'no-cache', 'index.html', true],
    ['/sw.js', 'the service worker', 'no-cache', 'sw.js', true],
    ['/manifest.webmanifest', 'the manifest', 'no-cache', 'manifest.webmanifest', true],
    ['/favicon.ico', 'the favicon', 'no-cache', 'favicon.ico', true],
    ['/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'a bundle', YEAR, '', true],
    ['/assets/node_modules/x/engine.0123456789abcdef0123456789abcdef.wasm', 'wasm', YEAR, '', true],
    ['/assets/fonts/title.0123456789abcdef0123456789abcdef.ttf', 'a font', YEAR, '', true],
    ['/assets/logo.0123456789abcdef0123456789abcdef.png', 'a picture', YEAR, '', false],
    ['/assets/back.0123456789abcdef0123456789abcdef@2x.png', 'a 2x picture', YEAR, '', false],
  ])('%s (%s): %s', async (path, _what, cache, file, compressible) => {
    // An empty `file` in the table means the path itself, less its leading slash, is the key in
    // `SITE`. Routes such as `/search` have to name `index.html` instead.
    const original = files[file === '' ? path.slice(1) : file];
    if (original === undefined) throw new Error(`no fixture for ${path}`);
    // Brotli wins even when gzip is listed first, and `q=0` forbids an encoding, so `br;q=0,
    // gzip;q=0.5` leaves gzip. A picture stays plain even for a client that accepts everything.
    const cases: [string | undefined, string | undefined][] = compressible
      ? [
          ['gzip, deflate, br, zstd', 'br'],
          ['gzip', 'gzip'],
          ['br;q=0, gzip;q=0.5', 'gzip'],
          ['identity', undefined],
          [undefined, undefined],
        ]
      : [['gzip, deflate, br', undefined]];
    for (const [accept, encoding] of cases) {
      const res = await fetchRaw(path, accept);
      // `accept` is put on both sides only so that a failure shows which header caused it.
      expect({
        accept,
        cache: res.headers['cache-control'],
        encoding: res.headers['content-encoding'],
      }).toEqual({ accept, cache, encoding });
      expect(decode(res.body, encoding).equals(Buffer.from(original))).toBe(true);
      // The length must be that of the bytes sent, not of the decoded file, or the client would
      // wait for more or cut the body short.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      // Vary is expected on the plain answer of a compressible file too. Without it a shared cache
      // could hand that answer, or a Brotli one, to a client that asked for something else.
      expect(res.headers.vary).toBe(compressible ? 'Accept-Encoding' : undefined);
      if (encoding !== undefined)
        expect(res.body.length).toBeLessThan(Buffer.from(original).length);
    }
  });

  it.each([
    ['br', ['br']],
    ['gzip, br', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['GZIP;Q=0.8', ['gzip']],
    ['identity', []],
    ['', []],
  ])('Accept-Encoding "%s" allows %j', (header, expected) => {
    // The result comes in the server's order of preference, Brotli first, whatever the header's
    // order. `*` covers both encodings, but an entry that names one overrides it: `*, br;q=0`
    // leaves only gzip. Names and the `q` parameter are read without regard to case.
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

// The README's nginx example, read from the README: which answer each `location` gives when
// nginx picks it (the first regex location that matches, else the prefix "/"), against this
// server's answers for the same addresses over the same folder.
describe("the README's nginx example", () => {
  const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  // A location is found only if it starts its line and has `try_files $uri` right after the brace,
  // with at most a `types` block between. The `~ ` group marks a regex location, and the fallback
  // is all that follows `$uri` up to the semicolon.
  const locations = [
    ...block.matchAll(/^location (~ )?(\S+) \{ (?:types \{[^}]*\} )?try_files \$uri ([^;]+);/gm),
  ].map((m) => ({ regex: m[1] !== undefined, pattern: m[2] ?? '', fallback: m[3] ?? '' }));

  /** What nginx answers for `address` over the test's folder: a file, the page, or a 404. */
  function nginxAnswer(address: string): 'file' | 'page' | 404 {
    // nginx matches locations against the path without its query.
    const path = address.split('?')[0] ?? '';
    // A regex location beats the prefix wherever it stands in the block, and among regexes the
    // first match wins, so their order in the README matters.
    const location =
      locations.find((l) => l.regex && new RegExp(l.pattern).test(path)) ??
      locations.find((l) => !l.regex && path.startsWith(l.pattern));
    if (location === undefined) return 404;
    // `/` is left out because it would name the folder itself, which exists but is no file for
    // `try_files`.
    if (path !== '/' && existsSync(join(dir, 'dist', path))) return 'file';
    return location.fallback === '/index.html' ? 'page' : 404;
  }

  it('has the four locations', () => {
    // This also guards the pattern above: a location rewritten in a form it cannot read would be
    // missing from the list and fail here.
    expect(locations.map((l) => l.fallback)).toEqual(['=404', '=404', '=404', '/index.html']);
  });

  it.each([
    '/',
    '/index',
    '/search',
    '/webview',
    '/feedback',
    '/noreturnalert',
    '/search?q=1',
    '/index.html',
    '/missing.html',
    '/_expo/static/app.js',
    '/_expo/static/missing.js',
    '/missing.js',
    '/sw.js',
    '/assets/missing.png',
    '/icons/missing.png',
    '/manifest.webmanifest',
    '/opensearch.xml',
  ])('%s is answered alike', async (address) => {
    const res = await get(address);
    const ours = res.status === 404 ? 404 : res.body === '<html>app</html>' ? 'page' : 'file';
    const expected = address.startsWith('/index.html') ? 'file' : nginxAnswer(address);
    // Over HTTP the page looks the same whether it was served as a file or as the fallback. For
    // `/index.html` the server's answer reads as `page` while `file` is expected, so it is counted
    // as `file`.
    expect(ours === 'page' && expected === 'file' ? 'file' : ours).toBe(expected);
  });
});

// The same block in Debian's nginx, over the same small build as this server: every header a
// browser acts on, and the bytes once decoded.
describe("the README's nginx example, run by Debian's nginx", () => {
  const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
  let site: string;
  let ours: RunningWebServer;
  let nginx: RunningNginx;
  let startLog = '';

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'serve-web-nginx-'));
    for (const [name, content] of Object.entries(SITE)) {
      mkdirSync(dirname(join(site, name)), { recursive: true });
      writeFileSync(join(site, name), content);
    }
    precompress(site);
    ours = await serveWeb({ root: site, port: 0 });
    // Without this check the replacement below would change nothing, and nginx would serve some
    // other folder than the one under test.
    if (!/^root \S+;$/m.test(block)) throw new Error('the example sets no root');
    const served = block.replace(/^root \S+;$/m, `root ${site};`);
    nginx = await startNginx(ensureNginx(), served, await unusedPort());
    // The log is copied before any request is sent, so the last test judges the start alone.
    startLog = nginx.errors();
  }, 180_000);
  afterAll(async () => {
    // If the setup failed part way, either server may be undefined; the optional calls still let
    // the other one close and the folder be removed.
    await Promise.all([ours?.close(), nginx?.close()]);
    rmSync(site, { recursive: true, force: true });
  });

  function answer(port: number, path: string, acceptEncoding: string | undefined) {
    return new Promise<Record<string, unknown>>((done, fail) => {
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const req = http.request({ host: '127.0.0.1', port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const h = res.headers;
          // A 404's page differs (nginx's own HTML); its status and lifetime must not.
          if (res.statusCode === 404)
            return done({ status: 404, cache: h['cache-control'], vary: h.vary });
          const raw = Buffer.concat(chunks);
          const encoding = h['content-encoding'];
          const body =
            encoding === 'br'
              ? brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? gunzipSync(raw)
                : raw;
          // The body is hashed after decoding, so a mismatch prints two short strings rather than
          // whole files. The encoding is compared as a field of its own.
          done({
            status: res.statusCode,
            type: h['content-type'],
            encoding,
            vary: h.vary,
            cache: h['cache-control'],
            body: createHash('sha256').update(body).digest('hex').slice(0, 16),
          });
        });
      });
      req.on('error', fail);
      req.end();
    });
  }

  const ENCODINGS = [
    'gzip, deflate, br, zstd',
    'gzip',
    'br;q=0, gzip;q=0.5',
    'identity',
    undefined,
  ];
  // The paths cover existing files, routes of the app, and missing files both at the top and in
  // each asset folder. Each is asked for with all five headers, pictures included.
  it.each([
    '/',
    '/search',
    '/feedback?x=1',
    '/index.html',
    '/missing.html',
    '/sw.js',
    '/sending_worker.js',
    '/manifest.webmanifest',
    '/metadata.json',
    '/favicon.ico',
    '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
    '/assets/node_modules/x/engine.0123456789abcdef0123456789abcdef.wasm',
    '/assets/fonts/title.0123456789abcdef0123456789abcdef.ttf',
    '/assets/logo.0123456789abcdef0123456789abcdef.png',
    '/assets/back.0123456789abcdef0123456789abcdef@2x.png',
    '/icons/icon-192.0123456789abcdef0123456789abcdef.png',
    '/_expo/static/js/web/missing.js',
    '/missing.js',
    '/assets/missing.png',
    '/icons/missing.png',
  ])('%s gets the same answer for every Accept-Encoding', async (path) => {
    for (const accept of ENCODINGS) {
      const [expected, got] = await Promise.all([
        answer(ours.port, path, accept),
        answer(nginx.port, path, accept),
      ]);
      // This server's answer is the expected side, so a change in its headers calls for the same
      // change in the README's block.
      expect({ accept, ...got }).toEqual({ accept, ...expected });
    }
  });

  it('starts without a warning (a duplicate MIME type, say)', () => {
    expect(startLog).toBe('');
  });
});
