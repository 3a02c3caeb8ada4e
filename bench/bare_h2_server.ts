// Baseline server of the server benchmark: plain node:http2 answering every POST with one
// canned gRPC reply (the same framed bytes the reference server sends, with its grpc-encoding),
// so a round trip costs only the transport. Prints "listening on H:P" like the reference server.
//   tsx bench/bare_h2_server.ts --port P --reply FILE [--encoding gzip]

import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '0' },
    reply: { type: 'string' },
    encoding: { type: 'string' },
  },
  strict: false,
});

const host = typeof values.host === 'string' ? values.host : '127.0.0.1';
const port = Number(values.port);
// The reply body as the reference server sent it: prefix and message, compressed or not.
const framed = typeof values.reply === 'string' ? readFileSync(values.reply) : Buffer.alloc(5);
const headers: http2.OutgoingHttpHeaders = { ':status': 200, 'content-type': 'application/grpc' };
if (typeof values.encoding === 'string') headers['grpc-encoding'] = values.encoding;

const server = http2.createServer();
server.on('stream', (stream) => {
  stream.on('data', () => undefined);
  stream.on('end', () => {
    stream.respond(headers, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    stream.end(framed);
  });
  stream.on('error', () => undefined);
});
server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address !== null ? address.port : port;
  console.log(`listening on ${host}:${actual}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
