// A hand-written HTTP/2 peer on loopback, for what an HTTP/2 library never does on purpose. It
// answers the client's preface with its SETTINGS and acknowledges the client's, and then:
// 'silent' answers nothing more, not even pings (a connection that went dead during a call);
// 'reset' answers each call with gRPC response headers followed by RST_STREAM INTERNAL_ERROR.
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

export type RawMode = 'silent' | 'reset';

export interface RawHttp2Server {
  readonly port: number;
  /** Calls (HEADERS frames) received so far. */
  calls(): number;
  close(): Promise<void>;
}

const PREFACE = 24; // "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n"
const SETTINGS = 4;
const HEADERS = 1;
const RST_STREAM = 3;

function frame(type: number, flags: number, stream: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

// HPACK: ":status: 200" from the static table (index 8), and "content-type: application/grpc"
// as a literal without indexing whose name is static entry 31.
const GRPC_HEADERS = Buffer.concat([
  Buffer.from([0x88, 0x0f, 0x10, 16]),
  Buffer.from('application/grpc'),
]);

export async function startRawHttp2Server(mode: RawMode): Promise<RawHttp2Server> {
  let calls = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    let prefaceRead = false;
    socket.write(frame(SETTINGS, 0, 0, Buffer.alloc(0)));
    socket.on('data', (d: Buffer) => {
      buffered = Buffer.concat([buffered, d]);
      if (!prefaceRead) {
        if (buffered.length < PREFACE) return;
        buffered = buffered.subarray(PREFACE);
        prefaceRead = true;
      }
      while (buffered.length >= 9) {
        const length = buffered.readUIntBE(0, 3);
        if (buffered.length < 9 + length) return;
        const type = buffered[3] as number;
        const flags = buffered[4] as number;
        const stream = buffered.readUInt32BE(5) & 0x7fffffff;
        buffered = buffered.subarray(9 + length);
        if (type === SETTINGS && (flags & 1) === 0) {
          socket.write(frame(SETTINGS, 1, 0, Buffer.alloc(0)));
        } else if (type === HEADERS) {
          calls += 1;
          if (mode === 'reset') {
            const code = Buffer.alloc(4);
            code.writeUInt32BE(2); // INTERNAL_ERROR
            socket.write(frame(HEADERS, 0x4, stream, GRPC_HEADERS));
            socket.write(frame(RST_STREAM, 0, stream, code));
          }
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    calls: () => calls,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
