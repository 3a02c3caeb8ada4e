/*
 * Starts a real server on a free port and tests it from outside over gRPC, gRPC-web, plain HTTP
 * and bare sockets. Most tests go through search(), which sends a request with a client for one
 * protocol, so one set of expectations covers several transports; the framing tests build the
 * bytes by hand instead. One server, its temp directory, its config file and its log array are
 * shared, and some groups change that state, so the tests must run one after another. Tests that
 * need a broken config, a short timeout or a shutdown start a second server with its own data
 * directory.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import zlib from 'node:zlib';

import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import Database from 'better-sqlite3';

import {
  ClientConfigSchema,
  LogEntitySchema,
  LogReplySchema,
  PingSchema,
  PongSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type SearchReply,
} from '../src/protocol/se_pb';
import { serveUnary } from './grpc_wire';
import { startServer, type RunningServer } from './server';
import {
  CallFailure,
  clientKinds,
  closed,
  grpcClient,
  grpcWebClient,
  h2Unary,
  rawGet,
  splitFirstWrite,
  tempDir,
  text,
  utf8,
  writeJson,
  type TempDir,
  type TestClient,
} from './test_support';

const GRPC_INVALID_ARGUMENT = 3;
const GRPC_INTERNAL = 13;

/**
 * The Echo tests depend on what is here and on what is not: showAdMobAds is present with its
 * default value false, while showNewsTab and admobAppidAndroid are absent. Adding or removing one
 * of these breaks the presence test.
 */
const baseConfig = {
  bottomVersion: 1,
  showAdMobAds: false,
  adsStartWaitTime: 3,
  adsReshowWaitTime: 600,
  admobAppidIos: 'ca-app-pub-0000000000000000~0000000001',
};

let dir: TempDir;
let configPath: string;
let server: RunningServer;
/**
 * Filled by the shared server's log callback. The LogStuff test empties it and then expects
 * exactly one line, so nothing else may make this server log in the meantime.
 */
let logLines: string[];

beforeAll(async () => {
  dir = tempDir('tevaro-server-');
  configPath = join(dir.path, 'config.json');
  writeJson(configPath, baseConfig);
  logLines = [];
  // Port 0 lets the system choose a free port, so server.port is known only once this hook has
  // finished. Clients are therefore made inside hooks and test bodies, never while the groups are
  // being declared.
  server = await startServer({
    port: 0,
    configPath,
    dataDir: join(dir.path, 'data'),
    log: (line) => logLines.push(line),
  });
});

afterAll(async () => {
  // The server goes first because its data directory, with the feedback database, lies inside the
  // temp directory that is removed next.
  await server.close();
  dir.remove();
});

/**
 * Sends one JustSearch call and resolves with the reply; a refused call rejects, and the tests
 * expect a CallFailure then. A string query is encoded as UTF-8, while a byte array goes out as it
 * is, which is how a test can send a query that is not valid UTF-8.
 */
function search(
  client: TestClient,
  query: string | Uint8Array,
  numPage: number,
): Promise<SearchReply> {
  return client.call(
    'JustSearch',
    SearchRequestSchema,
    create(SearchRequestSchema, {
      numPage,
      query: typeof query === 'string' ? utf8(query) : query,
      searchWhatIWant: true,
    }),
    SearchReplySchema,
  );
}

describe.each(clientKinds)('JustSearch over %s', (_kind, makeClient) => {
  let client: TestClient;
  beforeAll(() => {
    client = makeClient(server.port);
  });
  afterAll(() => client.close());

  it('pages 天气 to its last page, with news and videos on page 0 only', async () => {
    const pages: SearchReply[] = [];
    // The bound of 50 stops a server that never reports a last page; the nextPage check after the
    // loop then fails. The last page leaves the loop before the two checks below because it may
    // hold fewer than 10 results, while each earlier page must be full and point to its successor.
    for (let page = 0; page < 50; page++) {
      const reply = await search(client, '天气', page);
      pages.push(reply);
      if (reply.nextPage === 0) break;
      expect(reply.nextPage).toBe(page + 1);
      expect(reply.web).toHaveLength(10);
    }
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Pages count from 0, so with pages 0, 1 and 2 collected the length 3 is also the number of
    // the first page past the end, which is requested at the bottom of this test.
    const last = pages[pages.length - 1];
    expect(last?.nextPage).toBe(0);
    expect(last?.web.length).toBeGreaterThan(0);

    // A result that appeared on two pages would make the set smaller than the list, so this
    // catches pages that overlap.
    const urls = pages.flatMap((p) => p.web.map((w) => text(w.resultUrl)));
    expect(new Set(urls).size).toBe(urls.length);
    for (const web of pages.flatMap((p) => p.web)) {
      expect(`${text(web.title)} ${text(web.content)}`).toContain('天气');
    }

    expect(pages[0]?.news.length).toBeGreaterThan(0);
    expect(pages[0]?.video.length).toBeGreaterThan(0);
    for (const later of pages.slice(1)) {
      expect(later.news).toHaveLength(0);
      expect(later.video).toHaveLength(0);
    }
    // The page after the last one is empty and says so.
    const beyond = await search(client, '天气', pages.length);
    expect(beyond.web).toHaveLength(0);
    expect(beyond.nextPage).toBe(0);
  });

  it('fills news with display time and source, and web results with their QA lines', async () => {
    const reply = await search(client, '天气', 0);
    // That page 0 has news at all is asserted in the paging test; this loop looks only at the
    // fields of each item.
    for (const news of reply.news) {
      expect(text(news.title)).not.toBe('');
      expect(text(news.resultUrl)).toMatch(/^https?:\/\//);
      expect(text(news.when)).not.toBe('');
    }
    // If no result had QA lines, withQas would be undefined and both expectations below would
    // fail, so the data must hold at least one such result on page 0.
    const withQas = reply.web.find((w) => w.qas.length > 0);
    expect(withQas?.qas[0] && text(withQas.qas[0].qa)).toBeTruthy();
    expect(withQas?.qas[0] && text(withQas.qas[0].url)).toMatch(/^https?:\/\//);
  });

  it.each([
    ['one character', '雨'],
    ['two characters', '北京'],
    ['two short terms', '天气 北京'],
    ['Latin letters in another case', 'PYTHON'],
  ])('matches a query of %s (%s)', async (_name, query) => {
    const reply = await search(client, query, 0);
    expect(reply.web.length).toBeGreaterThan(0);
    for (const web of reply.web) {
      // Both sides are lowercased, so PYTHON may match Python. The query is split at spaces and
      // each term must occur, so a result for 天气 北京 has to hold both words, in any order and in
      // either the title or the content.
      const haystack = `${text(web.title)} ${text(web.content)}`.toLowerCase();
      for (const term of query.toLowerCase().split(' ')) expect(haystack).toContain(term);
    }
  });

  // The text must be taken as words and not as query syntax. If the quotes in the second row ended
  // a quoted term, OR would act as an operator and return results, since 天气 and 北京 each match on
  // their own.
  it.each([
    ['unknown words', '量子纠缠咖啡机'],
    ['FTS syntax', '天气" OR "北京'],
    ['the empty query', ''],
    ['only spaces', '   '],
    ['a NUL among three characters', '天气\u0000预报'],
    ['a NUL in a short term', '天\u0000'],
  ])('answers %s with no items and nextPage 0', async (_name, query) => {
    const reply = await search(client, query, 0);
    expect(reply.web).toHaveLength(0);
    expect(reply.news).toHaveLength(0);
    expect(reply.video).toHaveLength(0);
    expect(reply.nextPage).toBe(0);
  });

  // The query limit counts bytes, not characters: 天 takes 3 bytes, so 342 of them make 1,026,
  // while 341 would make 1,023 and pass. In the last row 0xff can never occur in UTF-8, so the
  // sequence begun by 0xe5 0xa4 is broken.
  it.each([
    ['a negative page', -1, utf8('天气'), /numPage/],
    ['a page past 1000', 1001, utf8('天气'), /numPage/],
    ['a query over 1,024 bytes', 0, utf8('天'.repeat(342)), /1024/],
    ['a query that is not UTF-8', 0, Uint8Array.of(0xe5, 0xa4, 0xff, 0x41), /UTF-8/],
  ])('rejects %s with INVALID_ARGUMENT', async (_name, numPage, query, message) => {
    // The catch turns the rejection into a value. Had the call succeeded, failure would be a reply
    // and the instance check would fail, so a missing error cannot slip through.
    const failure = await search(client, query, numPage).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CallFailure);
    expect((failure as CallFailure).code).toBe(GRPC_INVALID_ARGUMENT);
    expect((failure as CallFailure).details).toMatch(message);
    // The server carries on.
    expect((await search(client, '天气', 0)).web.length).toBe(10);
  });

  // Both limits are inclusive. The letter a is one byte, so the query is exactly 1,024 bytes long;
  // page 1000 lies past the results and so gives an empty nextPage rather than an error.
  it('accepts the limits themselves: page 1000 and a 1,024-byte query', async () => {
    expect((await search(client, '天气', 1000)).nextPage).toBe(0);
    expect((await search(client, 'a'.repeat(1024), 0)).web).toHaveLength(0);
  });
});

describe('thumbnails', () => {
  it.each([
    ['gRPC', '127.0.0.1'],
    ['gRPC', 'localhost'],
    ['gRPC-web', 'localhost'],
  ] as const)(
    'links them over %s with the host the call came to (%s) and serves the image',
    async (kind, host) => {
      // The client connects under the given host name and the links must carry that same name, so
      // a single server has to give different links to callers who reach it by address and by
      // localhost.
      const client = (kind === 'gRPC' ? grpcClient : grpcWebClient)(server.port, host);
      try {
        const reply = await search(client, '天气', 0);
        // Results without a thumbnail have an empty snippetUrl, so those are dropped before the
        // pattern is applied to the remaining links.
        const links = [
          ...reply.web.map((w) => text(w.snippetUrl)),
          ...reply.news.map((n) => text(n.snippetUrl)),
          ...reply.video.map((v) => text(v.snippetUrl)),
        ].filter((link) => link !== '');
        expect(links.length).toBeGreaterThan(3);
        for (const link of links) {
          expect(link).toMatch(
            new RegExp(`^http://${host}:${server.port}/thumbs/[\\w-]+\\.(png|jpg)$`),
          );
        }
        const response = await fetch(links[0] ?? '');
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toMatch(/^image\/(png|jpeg)$/);
        const bytes = Buffer.from(await response.arrayBuffer());
        // The image is recognised by its first bytes and not only by its content type: a JPEG
        // starts with ff d8, and a PNG has the letters PNG at offsets 1 to 3.
        const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
        const isPng = bytes.subarray(1, 4).toString('latin1') === 'PNG';
        expect(isJpeg || isPng).toBe(true);
      } finally {
        client.close();
      }
    },
  );

  it('leaves snippetUrl empty for results without a thumbnail', async () => {
    const client = grpcClient(server.port);
    try {
      const reply = await search(client, '天气', 0);
      expect(reply.web.some((w) => w.snippetUrl.length === 0)).toBe(true);
    } finally {
      client.close();
    }
  });

  // These paths go through rawGet because fetch resolves dot segments before sending: it would
  // turn /thumbs/../config.json into /config.json, and the server would not see the path under
  // test.
  it.each([
    '/thumbs/../config.json',
    '/thumbs/..%2F..%2Fpackage.json',
    '/thumbs/%2e%2e/search_index.ts',
    '/thumbs/missing.png',
    '/thumbs/.hidden.png',
    '/thumbs/',
    '/thumbs/sub/weather_rain.jpg',
  ])('answers 404 for %s', async (path) => {
    const response = await rawGet(server.port, path);
    expect(response.status).toBe(404);
    // A 404 status that still carried a picture would fail here, since a JPEG body starts with
    // these two bytes.
    expect(response.body.subarray(0, 2)).not.toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('the Host a gRPC-web call names', () => {
  // Builds a gRPC message frame: one flag byte, a 4-byte big-endian length, then the message.
  // Buffer.alloc fills with zeros, which leaves the flag at 0 for an uncompressed message, so only
  // the length is written, at offset 1.
  const frame = (): Buffer => {
    const body = toBinary(
      SearchRequestSchema,
      create(SearchRequestSchema, { numPage: 0, query: utf8('天气'), searchWhatIWant: true }),
    );
    const framed = Buffer.alloc(5 + body.length);
    framed.writeUInt32BE(body.length, 1);
    framed.set(body, 5);
    return framed;
  };

  /** Sends the raw request text and returns the answer. */
  const rawRequest = (head: string, body: Buffer): Promise<string> =>
    new Promise((resolve, reject) => {
      // A bare socket is used because Node's HTTP client adds a Host header by default and checks
      // header values, while these rows need a malformed Host or none.
      const socket = net.connect(server.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      // The answer is taken as complete only when the connection closes, so this depends on the
      // server honouring Connection: close. An error comes before the close event, so the
      // rejection wins.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
      socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
    });

  it.each([
    ['a space in it', 'Host: a b\r\n'],
    ['markup in it', 'Host: evil.example"><img>\r\n'],
    ['none at all (HTTP/1.0)', ''],
  ])('is refused with 400 when it has %s, and the server stays up', async (_name, hostLine) => {
    const body = frame();
    // The request is HTTP/1.0 because Node's HTTP server by default answers an HTTP/1.1 request
    // without Host with a 400 of its own, and the server's own check would not be reached.
    const answer = await rawRequest(
      'POST /se.CacheSearch/JustSearch HTTP/1.0\r\n' +
        hostLine +
        'Content-Type: application/grpc-web+proto\r\nX-Grpc-Web: 1\r\n' +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      body,
    );
    expect(answer).toMatch(/^HTTP\/1\.[01] 400 /);
    // The text must follow the blank line directly and end the answer, so the body is exactly this
    // message and repeats nothing of the Host that was sent.
    expect(answer.endsWith('\r\n\r\nbad request: missing or invalid host')).toBe(true);
    const client = grpcWebClient(server.port);
    expect((await search(client, '天气', 0)).web).toHaveLength(10);
  });
});

describe('Echo', () => {
  const echo = (client: TestClient) =>
    client.call('Echo', PingSchema, create(PingSchema, { sender: 'device-1' }), PongSchema);

  // The test below rewrites the shared config file. Without this reset the next test would read
  // bottomVersion 2 and showAdMobAds true.
  afterEach(() => writeJson(configPath, baseConfig));

  it.each(clientKinds)(
    'answers over %s with the config file, read at every call',
    async (_kind, makeClient) => {
      const client = makeClient(server.port);
      try {
        const before = Date.now();
        const first = await echo(client);
        expect(first.sender).toBe('tevaro-reference-server');
        // The comparison with Date.now() fixes the unit of timeReceived as milliseconds since the
        // epoch.
        expect(Number(first.timeReceived)).toBeGreaterThanOrEqual(before);
        expect(first.updatedConfig?.bottomVersion).toBe(1);
        expect(first.updatedConfig?.adsReshowWaitTime).toBe(600);
        expect(text(first.updatedConfig?.admobAppidIos ?? new Uint8Array())).toBe(
          baseConfig.admobAppidIos,
        );

        // The file changes while the same client stays connected, so a config cached at startup or
        // per connection would still give bottomVersion 1 and fail.
        writeJson(configPath, { ...baseConfig, bottomVersion: 2, showAdMobAds: true });
        const second = await echo(client);
        expect(second.updatedConfig?.bottomVersion).toBe(2);
        expect(second.updatedConfig?.showAdMobAds).toBe(true);
      } finally {
        client.close();
      }
    },
  );

  it('sends a field given its default value, and leaves out the fields the file omits', async () => {
    const client = grpcClient(server.port);
    try {
      const config = (await echo(client)).updatedConfig ?? create(ClientConfigSchema);
      // isFieldSet tells a field sent with its default value from one that was not sent. The file
      // says showAdMobAds is false, so the field must be present; it does not mention showNewsTab,
      // so that one must be absent.
      expect(isFieldSet(config, ClientConfigSchema.field.showAdMobAds)).toBe(true);
      expect(config.showAdMobAds).toBe(false);
      expect(isFieldSet(config, ClientConfigSchema.field.showNewsTab)).toBe(false);
      expect(isFieldSet(config, ClientConfigSchema.field.admobAppidAndroid)).toBe(false);
    } finally {
      client.close();
    }
  });

  // The row for the missing file has to stay first: the later rows write broken-config.json and
  // nothing deletes it in between. 4294967296 is 2 to the power of 32, which would become 0 if it
  // were cut down to 32 bits. The misspelled key in the last row must be an error and not be
  // ignored.
  it.each([
    ['a missing file', null],
    ['text that is not JSON', '{"bottomVersion": 1,'],
    ['a JSON array', '[1]'],
    ['a wrong value type', '{"bottomVersion": "2"}'],
    ['an int32 out of range', '{"adsReshowWaitTime": 4294967296}'],
    ['an unknown key', '{"bottomVersoin": 2}'],
  ])('fails with INTERNAL naming the file for %s, and logs it', async (_name, content) => {
    const broken = join(dir.path, 'broken-config.json');
    if (content !== null) writeFileSync(broken, content);
    const lines: string[] = [];
    // Startup has to succeed even though the config is missing or broken, because the config
    // matters only when Echo is called.
    const other = await startServer({
      port: 0,
      configPath: broken,
      dataDir: join(dir.path, 'data-broken'),
      log: (line) => lines.push(line),
    });
    try {
      for (const [, makeClient] of clientKinds) {
        const client = makeClient(other.port);
        try {
          const failure = await echo(client).catch((e: unknown) => e);
          expect(failure).toBeInstanceOf(CallFailure);
          expect((failure as CallFailure).code).toBe(GRPC_INTERNAL);
          expect((failure as CallFailure).details).toContain(broken);
          // This must be checked before the search below, because it looks at the last line
          // logged. That search then shows that a broken config affects Echo alone.
          expect(lines.at(-1)).toMatch(/Echo answered INTERNAL: .*broken-config\.json/);
          expect((await search(client, '天气', 0)).web).toHaveLength(10);
        } finally {
          client.close();
        }
      }
    } finally {
      await other.close();
    }
  });
});

describe('LogStuff', () => {
  it.each(clientKinds)(
    'stores the feedback over %s and logs only sizes',
    async (kind, makeClient) => {
      const client = makeClient(server.port);
      const feedback = `搜索结果很有用 ${kind}`;
      // The contact differs per protocol, so that the query by contact finds this run's row
      // although both runs write to the same database.
      const contact = `secret-${kind}@example.com`;
      try {
        // Emptied in place just before the call, so that lines logged by earlier tests do not
        // count towards the single line expected below.
        logLines.length = 0;
        const config = create(ClientConfigSchema, {
          bottomVersion: 1,
          admobAppidIos: utf8('app~1'),
        });
        const before = Date.now();
        await client.call(
          'LogStuff',
          LogEntitySchema,
          create(LogEntitySchema, {
            userId: 'device-9',
            timeSent: 1766100000123n,
            feedback,
            contact,
            config,
          }),
          LogReplySchema,
        );
        // Opens a second, read-only connection while the server still runs, so the row must
        // already be stored when the reply has come back.
        const db = new Database(join(dir.path, 'data', 'feedback.db'), { readonly: true });
        try {
          // Makes better-sqlite3 return integers as bigint. Without it time_sent would be a plain
          // number, and toBe would reject it against 1766100000123n.
          db.defaultSafeIntegers(true);
          const row = db.prepare('SELECT * FROM feedback WHERE contact = ?').get(contact) as Record<
            string,
            unknown
          >;
          expect(row.user_id).toBe('device-9');
          expect(row.time_sent).toBe(1766100000123n);
          expect(row.feedback).toBe(feedback);
          // The JSON form of protobuf writes bytes as base64, so app~1 becomes YXBwfjE=, and it
          // omits the fields that were never set.
          expect(JSON.parse(String(row.config_json))).toEqual({
            bottomVersion: 1,
            admobAppidIos: 'YXBwfjE=',
          });
          expect(Number(row.received_at)).toBeGreaterThanOrEqual(before);
        } finally {
          db.close();
        }
        expect(logLines).toHaveLength(1);
        const line = logLines[0] ?? '';
        expect(line).toMatch(/^\d{4}-\d\d-\d\dT/);
        // Sizes are in bytes: the seven Chinese characters take 3 bytes each, so they count as 21
        // here where the string length would say 7. The contact and config checks use the string
        // length, which equals the byte count only while those texts stay ASCII.
        expect(line).toContain(`feedback ${Buffer.byteLength(feedback)} bytes`);
        expect(line).toContain(`contact ${contact.length} bytes`);
        expect(line).toContain(
          `config ${'{"bottomVersion":1,"admobAppidIos":"YXBwfjE="}'.length} bytes`,
        );
        // The log may give sizes but none of what the user sent: not the contact, the feedback or
        // the user id.
        expect(line).not.toContain(contact);
        expect(line).not.toContain('搜索结果');
        expect(line).not.toContain('device-9');
      } finally {
        client.close();
      }
    },
  );
});

// The frame around these bytes is sound in both tests, so the refusal has to come from decoding
// the message: 0x12 announces a length-delimited field 2 and 0x09 nine bytes, of which one
// follows.
describe('a request that is not a message of its type', () => {
  // A length-delimited field whose length runs past the end.
  const truncated = Uint8Array.of(0x12, 0x09, 0x41);

  it('is refused with INVALID_ARGUMENT over gRPC', async () => {
    const client = new grpc.Client(`127.0.0.1:${server.port}`, grpc.credentials.createInsecure());
    try {
      const failure = await new Promise<grpc.ServiceError | null>((resolve) => {
        // A client with pass-through serializers is used because a typed one would only send
        // well-formed messages. On success the callback gets null as its error, so the code check
        // below would see undefined and fail.
        client.makeUnaryRequest(
          '/se.CacheSearch/JustSearch',
          (bytes: Buffer) => bytes,
          (bytes: Buffer) => bytes,
          Buffer.from(truncated),
          (error) => resolve(error),
        );
      });
      expect(failure?.code).toBe(GRPC_INVALID_ARGUMENT);
      expect(failure?.details).toContain('SearchRequest');
    } finally {
      client.close();
    }
  });

  it('is refused with INVALID_ARGUMENT over gRPC-web', async () => {
    const body = Buffer.alloc(5 + truncated.length);
    body.writeUInt32BE(truncated.length, 1);
    body.set(truncated, 5);
    const response = await fetch(`http://127.0.0.1:${server.port}/se.CacheSearch/JustSearch`, {
      method: 'POST',
      headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' },
      body,
    });
    const answer = Buffer.from(await response.arrayBuffer()).toString('latin1');
    // In gRPC-web the status travels as text in a trailer frame inside the body. Reading the body
    // as latin1 maps each byte to one character, so the text can be found among the binary bytes.
    expect(answer).toContain(`grpc-status:${GRPC_INVALID_ARGUMENT}`);
    expect(answer).toContain('SearchRequest');
  });
});

describe('request framing', () => {
  const searchMessage = Buffer.from(
    toBinary(
      SearchRequestSchema,
      create(SearchRequestSchema, { numPage: 0, query: utf8('天气'), searchWhatIWant: true }),
    ),
  );
  // Kept apart from framed() so that a row can promise a length that does not match what follows,
  // as in a header for 10 bytes with 3 behind it.
  const prefix = (flags: number, length: number): Buffer => {
    const out = Buffer.alloc(5);
    out.writeUInt8(flags, 0);
    out.writeUInt32BE(length, 1);
    return out;
  };
  // Sets the flag without touching the message. Flag 1 means compressed, so the caller must
  // compress the bytes first, or leave them plain to get a frame whose flag is untrue.
  const framed = (message: Buffer, flags = 0): Buffer =>
    Buffer.concat([prefix(flags, message.length), message]);
  // Must equal the limit the server applies, 4,194,304 bytes, which also appears in its error
  // text. A message of exactly this size has to pass the size check and fail later, in decoding,
  // because its zero bytes are no valid protobuf; one byte more has to fail on size.
  const LIMIT = 4 * 1024 * 1024;

  /** What came back: HTTP status, message frames, and every gRPC status seen (raw message). */
  interface Answer {
    httpStatus: number;
    messages: Buffer[];
    statuses: { code: number; message: string }[];
  }

  /** The frames of a body; a gRPC-web trailer frame gives a status. */
  function readFrames(body: Buffer, answer: Answer): void {
    // Steps from frame to frame by 5 + length: a frame with a 3-byte message fills bytes 0 to 7
    // and the next begins at 8. An empty body gives no frames, and a tail shorter than a header
    // makes readUInt32BE throw.
    let at = 0;
    while (at < body.length) {
      const flags = body.readUInt8(at);
      const length = body.readUInt32BE(at + 1);
      const payload = body.subarray(at + 5, at + 5 + length);
      at += 5 + length;
      // The high bit marks a gRPC-web trailer frame. Plain gRPC sends its status in HTTP/2 headers
      // instead, so there each frame is a message and the status comes from statusOf().
      if ((flags & 0x80) === 0) {
        answer.messages.push(payload);
        continue;
      }
      // Each line is cut at its first colon only, so a status text that holds a colon itself, as
      // the one for an invalid SearchRequest does, stays whole.
      const fields = new Map(
        payload
          .toString('latin1')
          .split('\r\n')
          .filter((line) => line !== '')
          .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]),
      );
      answer.statuses.push({
        code: Number(fields.get('grpc-status')),
        message: fields.get('grpc-message') ?? '',
      });
    }
  }

  // Gives an empty list when the headers carry no status, so callers can append the result
  // unconditionally.
  const statusOf = (headers: http.IncomingHttpHeaders): Answer['statuses'] =>
    headers['grpc-status'] === undefined
      ? []
      : [
          {
            code: Number(headers['grpc-status']),
            message: String(headers['grpc-message'] ?? ''),
          },
        ];

  /** One JustSearch call over plain gRPC (HTTP/2) with the body and headers as given. */
  function overGrpc(body: Buffer, headers: Record<string, string>): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const session = http2.connect(`http://127.0.0.1:${server.port}`);
      session.on('error', reject);
      const stream = session.request({
        ':method': 'POST',
        ':path': '/se.CacheSearch/JustSearch',
        'content-type': 'application/grpc',
        te: 'trailers',
        ...headers,
      });
      const answer: Answer = { httpStatus: 0, messages: [], statuses: [] };
      const chunks: Buffer[] = [];
      // A gRPC server may put the status in the first headers when it sends no message, or else in
      // the trailers. Both places are collected, so a status sent twice shows up as two entries.
      stream.on('response', (head) => {
        answer.httpStatus = Number(head[':status']);
        answer.statuses.push(...statusOf(head));
      });
      stream.on('trailers', (trailers) => answer.statuses.push(...statusOf(trailers)));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => {
        // Each call opens its own session, and without this close its connection to the shared
        // server would stay open.
        session.close();
        readFrames(Buffer.concat(chunks), answer);
        resolve(answer);
      });
      stream.end(body);
    });
  }

  /** The same call over gRPC-web (HTTP/1.1), the status in a trailer frame of the body. */
  function overGrpcWeb(body: Buffer, headers: Record<string, string>): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/se.CacheSearch/JustSearch',
          method: 'POST',
          headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1', ...headers },
        },
        (res) => {
          const answer: Answer = { httpStatus: res.statusCode ?? 0, messages: [], statuses: [] };
          // The HTTP headers are searched as well as the trailer frame, so that an answer giving
          // its status in both places is noticed.
          answer.statuses.push(...statusOf(res.headers));
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            readFrames(Buffer.concat(chunks), answer);
            resolve(answer);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const OK = 0;
  const INVALID = GRPC_INVALID_ARGUMENT;
  const UNIMPLEMENTED = 12;
  const RESOURCE_EXHAUSTED = 8;
  // A frame flagged as compressed around plain bytes. It serves the rows where decompression must
  // fail and those where the encoding is unknown, which must be refused by name.
  const notGzip = framed(searchMessage, 1);

  // name, body, extra request headers, expected code, expected status text
  const rows: [string, Buffer, Record<string, string>, number, string | RegExp][] = [
    ['a plain message', framed(searchMessage), {}, OK, ''],
    [
      'a gzip message',
      framed(zlib.gzipSync(searchMessage), 1),
      { 'grpc-encoding': 'gzip' },
      OK,
      '',
    ],
    [
      'a deflate message',
      framed(zlib.deflateSync(searchMessage), 1),
      { 'grpc-encoding': 'deflate' },
      OK,
      '',
    ],
    [
      'a plain message under grpc-encoding gzip',
      framed(searchMessage),
      { 'grpc-encoding': 'gzip' },
      OK,
      '',
    ],
    ['an empty body', Buffer.alloc(0), {}, INVALID, 'missing request message'],
    [
      'a body shorter than a frame header',
      Buffer.from([0, 0, 0, 0]),
      {},
      INVALID,
      'missing request message',
    ],
    [
      'a header promising more than follows',
      Buffer.concat([prefix(0, 10), Buffer.from([8, 0, 0])]),
      {},
      INVALID,
      'truncated request message',
    ],
    [
      'two messages',
      Buffer.concat([framed(searchMessage), framed(searchMessage)]),
      {},
      INVALID,
      'more than one request message',
    ],
    [
      'bytes after the message',
      Buffer.concat([framed(searchMessage), Buffer.from([0])]),
      {},
      INVALID,
      'more than one request message',
    ],
    ['the trailer flag', framed(searchMessage, 0x80), {}, INVALID, 'unexpected message flags 128'],
    ['an unknown flag', framed(searchMessage, 0x02), {}, INVALID, 'unexpected message flags 2'],
    [
      'a compressed message without grpc-encoding',
      framed(zlib.gzipSync(searchMessage), 1),
      {},
      INVALID,
      'compressed request message without grpc-encoding',
    ],
    [
      'a compressed message under grpc-encoding identity',
      framed(zlib.gzipSync(searchMessage), 1),
      { 'grpc-encoding': 'identity' },
      INVALID,
      'compressed request message without grpc-encoding',
    ],
    [
      'bytes that are not gzip',
      notGzip,
      { 'grpc-encoding': 'gzip' },
      INVALID,
      'request message is not valid gzip',
    ],
    [
      'bytes that are not deflate',
      notGzip,
      { 'grpc-encoding': 'deflate' },
      INVALID,
      'request message is not valid deflate',
    ],
    [
      'an unknown encoding',
      notGzip,
      { 'grpc-encoding': 'snappy' },
      UNIMPLEMENTED,
      'grpc-encoding snappy is not supported',
    ],
    [
      'an encoding whose name holds a percent sign',
      notGzip,
      { 'grpc-encoding': 'x%41' },
      UNIMPLEMENTED,
      'grpc-encoding x%41 is not supported',
    ],
    [
      'a message of exactly the size limit',
      framed(Buffer.alloc(LIMIT)),
      {},
      INVALID,
      /^request is not a valid SearchRequest: /,
    ],
    [
      'a message 1 byte over the size limit',
      framed(Buffer.alloc(LIMIT + 1)),
      {},
      RESOURCE_EXHAUSTED,
      `request message is larger than ${LIMIT} bytes`,
    ],
  ];

  // Sends 64 pieces of 256 bytes, 16,384 in all, against a limit of 1,024, and measures what is
  // still in memory before the request ends.
  it('keeps no more of an oversized body than the limit while the rest arrives', async () => {
    const limit = 1024;
    const piece = 256;
    const pieces = 64;
    // Every chunk the server reads, held weakly: what is still alive after a full collection
    // is what the server kept.
    const chunks: WeakRef<Buffer>[] = [];
    let received = 0;
    let check: (() => void) | undefined;
    // Calls serveUnary directly because the test needs a small limit of its own. The handler
    // throws, as an oversized message must never reach it.
    const small = http.createServer((req, res) => {
      // Keeps just a weak reference and the length, since a strong reference would keep each chunk
      // alive and spoil the measurement. serveUnary is called in the same turn, before any data
      // can flow, so this listener takes nothing away from it.
      req.on('data', (chunk: Buffer) => {
        chunks.push(new WeakRef(chunk));
        received += chunk.length;
        check?.();
      });
      serveUnary('grpc-web', req, res, {}, limit, () => {
        throw new Error('called with an oversized body');
      });
    });
    await new Promise<void>((resolve) => small.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = small.address() as net.AddressInfo;
      // Resolves once the server has read the given number of body bytes. The check also runs at
      // once, because the bytes may have arrived before anyone waited for them.
      const arrived = (bytes: number): Promise<void> =>
        new Promise((resolve) => {
          check = () => {
            if (received < bytes) return;
            check = undefined;
            resolve();
          };
          check();
        });
      // A placeholder until the response callback replaces it with the real promise. The server
      // may answer while the body is still being sent, so the answer is collected from the moment
      // it begins.
      let answer: Promise<Answer> = Promise.resolve({ httpStatus: 0, messages: [], statuses: [] });
      const req = http.request({ host: '127.0.0.1', port, path: '/', method: 'POST' }, (res) => {
        answer = new Promise((resolve, reject) => {
          const result: Answer = { httpStatus: res.statusCode ?? 0, messages: [], statuses: [] };
          const body: Buffer[] = [];
          res.on('data', (chunk: Buffer) => body.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            readFrames(Buffer.concat(body), result);
            resolve(result);
          });
        });
      });
      // The callback passed to http.request was registered first, so answer already holds the real
      // promise when this one resolves. Awaiting answer any earlier could yield the placeholder.
      const responded = new Promise<void>((resolve, reject) => {
        req.on('response', () => resolve());
        req.on('error', reject);
      });
      req.write(prefix(0, piece * pieces));
      for (let i = 1; i <= pieces; i++) {
        req.write(Buffer.alloc(piece, i));
        // The next piece is written only after this one was read, so no chunk holds bytes of two
        // pieces and the allowance of one piece below is enough. The 5 is the frame header: the
        // first wait is for 261 bytes, the last for 16,389.
        await arrived(5 + i * piece);
      }
      // The flag affects only contexts created after it is set, so gc is fetched from a new
      // context. It runs before req.end() because a server that dropped its buffers at the end of
      // the request would otherwise pass.
      setFlagsFromString('--expose-gc');
      (runInNewContext('gc') as () => void)();
      // A collected chunk counts as 0. The sum may reach 1,024 + 5 + 256 = 1,285 of the 16,389
      // bytes sent.
      const kept = chunks.reduce((sum, ref) => sum + (ref.deref()?.length ?? 0), 0);
      req.end();
      await responded;
      expect((await answer).statuses).toEqual([
        { code: 8, message: `request message is larger than ${limit} bytes` },
      ]);
      // What fits under the limit, and the chunk just read, which the stream may still hold.
      expect(kept).toBeLessThanOrEqual(limit + 5 + piece);
    } finally {
      await new Promise((resolve) => small.close(resolve));
    }
  });

  describe.each([
    ['gRPC', overGrpc],
    ['gRPC-web', overGrpcWeb],
  ] as const)('over %s', (_kind, call) => {
    it.each(rows)('answers %s once', async (_name, body, headers, code, text) => {
      const answer = await call(body, headers);
      // Failed calls have HTTP status 200 too, since gRPC reports errors in grpc-status.
      expect(answer.httpStatus).toBe(200);
      // One status per call, its text percent-encoded as gRPC sends it.
      expect(answer.statuses).toHaveLength(1);
      const [status] = answer.statuses;
      expect(status?.code).toBe(code);
      // The row for x%41 proves the escaping: a percent sign sent as it is would decode to xA,
      // while the escaped form %2541 decodes back to %41.
      expect(decodeURIComponent(status?.message ?? '')).toEqual(
        typeof text === 'string' ? text : expect.stringMatching(text),
      );
      if (code === OK) {
        expect(answer.messages).toHaveLength(1);
        expect(fromBinary(SearchReplySchema, answer.messages[0]!).web).toHaveLength(10);
      } else {
        expect(answer.messages).toEqual([]);
      }
    });
  });
});

describe('call counts', () => {
  it('counts calls per method, failed ones too, in stats() and GET /stats', async () => {
    const client = grpcClient(server.port);
    try {
      // The shared server has already counted calls from other tests, so the expectations are
      // differences from this snapshot and not absolute numbers.
      const start = server.stats();
      await search(client, '天气', 0);
      // Page -5 is refused, yet it has to count, which is why justSearch grows by 2.
      await search(client, '天气', -5).catch(() => undefined);
      await client.call('Echo', PingSchema, create(PingSchema), PongSchema);
      await client.call(
        'LogStuff',
        LogEntitySchema,
        create(LogEntitySchema, { userId: 'counts', feedback: '计数' }),
        LogReplySchema,
      );
      const expected = {
        justSearch: start.justSearch + 2,
        echo: start.echo + 1,
        logStuff: start.logStuff + 1,
      };
      expect(server.stats()).toEqual(expected);
      const response = await rawGet(server.port, '/stats', { origin: 'http://localhost:8081' });
      expect(response.status).toBe(200);
      expect(response.headers['access-control-allow-origin']).toBe('*');
      expect(JSON.parse(response.body.toString())).toEqual({
        ...expected,
        feedbackStoreFull: false,
      });
    } finally {
      client.close();
    }
  });
});

describe('CORS for gRPC-web', () => {
  // Browsers send this OPTIONS request before a cross-origin call with such headers and go on only
  // if the answer allows each of them.
  it('answers a preflight allowing the requested headers', async () => {
    const response = await rawGet(
      server.port,
      '/se.CacheSearch/JustSearch',
      {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-grpc-web,x-user-agent',
      },
      'OPTIONS',
    );
    expect(response.status).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-allow-methods']).toContain('POST');
    expect(response.headers['access-control-allow-headers']).toBe(
      'content-type,x-grpc-web,x-user-agent',
    );
  });

  it('exposes grpc-status and grpc-message on a call', async () => {
    // Without the expose header, a script in a browser could not read grpc-status from a
    // cross-origin answer. The body is a hand-made frame: flag 0, length 2, then field 1 set to
    // 127.
    const response = await fetch(`http://127.0.0.1:${server.port}/se.CacheSearch/JustSearch`, {
      method: 'POST',
      headers: {
        'content-type': 'application/grpc-web+proto',
        'x-grpc-web': '1',
        origin: 'http://localhost:8081',
      },
      body: Buffer.from([0, 0, 0, 0, 2, 8, 0x7f]),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toMatch(
      /grpc-status.*grpc-message/,
    );
  });
});

describe('connections', () => {
  it('serves a client whose HTTP/2 preface arrives in two pieces', async () => {
    // The HTTP/2 preface is 24 bytes long and the same port also takes HTTP/1 requests, so a
    // server that judged a connection by its first read alone could misjudge this one.
    const session = http2.connect(`http://127.0.0.1:${server.port}`, {
      createConnection: () => splitFirstWrite(server.port, 9),
    });
    // An error event on a session without a listener would surface as an uncaught exception.
    session.on('error', () => undefined);
    try {
      const request = create(SearchRequestSchema, {
        numPage: 0,
        query: utf8('天气'),
        searchWhatIWant: true,
      });
      const { status, message } = await h2Unary(
        session,
        '/se.CacheSearch/JustSearch',
        toBinary(SearchRequestSchema, request),
      );
      expect(status).toBe('0');
      expect(fromBinary(SearchReplySchema, message).web).toHaveLength(10);
    } finally {
      session.destroy();
    }
  });

  // The rows fail at different depths. The second agrees with the real preface for its first 18
  // bytes and departs at the 19th; the third completes the preface, so the error comes in the
  // frames behind it.
  it.each([
    [
      'binary noise',
      Buffer.from([
        0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03, 0x00, 0x0d, 0x0a, 0x0d,
        0x0a,
      ]),
    ],
    ['a preface that goes wrong late', Buffer.from('PRI * HTTP/2.0\r\n\r\nXY\r\n\r\n')],
    [
      'a preface followed by junk frames',
      Buffer.concat([Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'), Buffer.alloc(64, 0xee)]),
    ],
    ['a broken HTTP/1 request line', Buffer.from('GARBAGE\x00\x01 / HTTP/9\r\n\r\n')],
  ])(
    'closes a connection sending %s, and a concurrent client is unharmed',
    async (_name, bytes) => {
      const client = grpcClient(server.port);
      const webClient = grpcWebClient(server.port);
      try {
        // Keep an h2 connection open across the garbage.
        expect((await search(client, '北京', 0)).web.length).toBeGreaterThan(0);
        const socket = net.connect(server.port, '127.0.0.1');
        socket.on('error', () => undefined);
        // A socket whose data nobody reads stays paused and may never report its close, so
        // whatever the server answers is read and dropped.
        socket.on('data', () => undefined);
        // Set up before the write, so that a quick close cannot be missed.
        const gone = closed(socket);
        socket.write(bytes);
        // Both searches run while the bad connection is being dealt with; the gRPC client
        // connected before it, so a connection that was already open is covered too.
        const [reply, webReply] = await Promise.all([
          search(client, '天气', 1),
          search(webClient, '天气', 0),
          gone,
        ]);
        expect(reply.web).toHaveLength(10);
        expect(webReply.web).toHaveLength(10);
        await gone;
        expect((await search(client, '天气', 2)).web).toHaveLength(10);
      } finally {
        client.close();
        webClient.close();
      }
    },
  );
});

describe('silent connections', () => {
  let quick: RunningServer;
  beforeAll(async () => {
    // A server of its own, so that the 200 ms timeout ends these tests quickly without cutting off
    // slow connections in the other groups.
    quick = await startServer({
      port: 0,
      configPath,
      dataDir: join(dir.path, 'data-quick'),
      prefaceTimeoutMs: 200,
      log: () => undefined,
    });
  });
  afterAll(() => quick.close());

  it.each([
    ['nothing', Buffer.alloc(0)],
    ['part of the HTTP/2 preface', Buffer.from('PRI * HTTP/2')],
  ])('are closed by the server after sending %s', async (_name, bytes) => {
    const socket = net.connect(quick.port, '127.0.0.1');
    socket.on('error', () => undefined);
    if (bytes.length > 0) socket.write(bytes);
    // The client never ends the socket itself, so the close has to come from the server. If it did
    // not, the test would run into its time limit.
    await closed(socket);
    const client = grpcClient(quick.port);
    try {
      expect((await search(client, '天气', 0)).web).toHaveLength(10);
    } finally {
      client.close();
    }
  });
});

describe('close()', () => {
  it('refuses to start on a port that is taken, with the address error', async () => {
    // The port is held by the shared server. The failure must arrive as a rejected promise that
    // the caller can handle.
    await expect(
      startServer({
        port: server.port,
        configPath,
        dataDir: join(dir.path, 'data-taken'),
        log: () => undefined,
      }),
    ).rejects.toThrow(/EADDRINUSE/);
  });

  it('stops a server with open connections and frees its port', async () => {
    const other = await startServer({
      port: 0,
      configPath,
      dataDir: join(dir.path, 'data-close'),
      log: () => undefined,
    });
    const client = grpcClient(other.port);
    const idle = net.connect(other.port, '127.0.0.1');
    idle.on('error', () => undefined);
    try {
      // Makes sure the client has a live HTTP/2 connection when close() is called; the idle socket
      // stands for a connection that has sent nothing.
      await search(client, '天气', 0);
      // close() has to end both connections itself, since neither client hangs up and waiting for
      // them would never finish.
      await Promise.all([other.close(), closed(idle)]);
      const failure = await search(client, '天气', 0).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CallFailure);
      // Uses the same port and the same data directory, so the first server must have released
      // both.
      const again = await startServer({
        port: other.port,
        configPath,
        dataDir: join(dir.path, 'data-close'),
        log: () => undefined,
      });
      await again.close();
    } finally {
      client.close();
      idle.destroy();
    }
  });
});
