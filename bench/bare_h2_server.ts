// Baseline server of the server benchmark: plain node:http2 answering every POST with one
// canned gRPC reply (the same bytes the reference server sends), so a round trip costs only
// the transport. Prints "listening on H:P" like the reference server.
//   tsx bench/bare_h2_server.ts --port P --reply FILE

import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '0' },
    reply: { type: 'string' },
  },
  strict: false,
});

const host = typeof values.host === 'string' ? values.host : '127.0.0.1';
const port = Number(values.port);
const message = typeof values.reply === 'string' ? readFileSync(values.reply) : Buffer.alloc(0);
const framed = Buffer.alloc(5 + message.length);
framed.writeUInt32BE(message.length, 1);
message.copy(framed, 5);

const server = http2.createServer();
server.on('stream', (stream) => {
  stream.on('data', () => undefined);
  stream.on('end', () => {
    stream.respond(
      { ':status': 200, 'content-type': 'application/grpc' },
      { waitForTrailers: true },
    );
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
