// The reference server's throughput: JustSearch from 8 concurrent grpc-js clients (one
// connection each) on loopback, requests per second and p99 latency. Baseline: the same
// clients against a bare node:http2 server answering the same reply bytes with the same
// compression (bench/bare_h2_server.ts), so the figures say what the server costs above the
// transport.

import { writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import { join } from 'node:path';

import { toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';

import { SearchRequestSchema } from '../src/protocol/se_pb';
import { searchRequest } from '../tests/support/bare_grpc';
import {
  ROOT,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../tests/support/server_process';
import { interleave, nowMs, quantile, type Report } from './harness';

/**
 * Starts the reference server, captures one of its replies as raw bytes, and has a second process
 * replay those bytes as the baseline. Bursts of calls then take turns between the two servers,
 * over connections opened once and reused for all rounds. Each burst hands its rate to the
 * interleaving harness and keeps its latencies aside, because throughput is judged per round while
 * p99 is taken over the latencies of all kept rounds together.
 */
const CLIENTS = 8;
const CALLS_PER_CLIENT = 250;
const ROUNDS = 7;
/**
 * The ratio is subject to baseline: 6,000 req/s against 10,000 gives 0.6 and meets this minimum.
 * For p99 below, where lower is better, the ratio is a maximum.
 */
const THROUGHPUT_GOAL = { kind: 'min', ratio: 0.5 } as const;
const P99_GOAL = { kind: 'max', ratio: 2 } as const;

interface RoundResult {
  rate: number;
  latencies: number[];
}

function client(port: number): grpc.Client {
  // A local subchannel pool gives each client its own connection, as 8 devices would have.
  return new grpc.Client(`127.0.0.1:${port}`, grpc.credentials.createInsecure(), {
    'grpc.use_local_subchannel_pool': 1,
  });
}

/**
 * Both serializers pass the buffer through untouched, so the latency holds no protobuf encoding or
 * decoding on the client. A failed call rejects, which fails the whole burst rather than being
 * counted as a fast answer.
 */
function call(c: grpc.Client, request: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    c.makeUnaryRequest(
      '/se.CacheSearch/JustSearch',
      (b: Buffer) => b,
      (b: Buffer) => b,
      request,
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

/** All clients call in a loop, CALLS_PER_CLIENT each; the rate over the whole burst. */
async function burst(clients: grpc.Client[], request: Buffer): Promise<RoundResult> {
  const latencies: number[] = [];
  const start = nowMs();
  // Each client waits for its reply before calling again, so no more than one call per client is
  // in flight. The shared latencies array is therefore filled in order of completion, with the
  // clients mixed.
  await Promise.all(
    clients.map(async (c) => {
      for (let i = 0; i < CALLS_PER_CLIENT; i++) {
        const t = nowMs();
        await call(c, request);
        latencies.push(nowMs() - t);
      }
    }),
  );
  const elapsed = nowMs() - start;
  // Times are in milliseconds, hence the factor 1000: 8 clients with 250 calls each make 2,000
  // calls, and 500 ms for them gives 4,000 req/s.
  return { rate: (clients.length * CALLS_PER_CLIENT * 1000) / elapsed, latencies };
}

/**
 * The reply body exactly as the server sends it to grpc-js (which offers identity, deflate
 * and gzip), with the grpc-encoding it names.
 */
function rawReply(port: number, request: Buffer): Promise<{ body: Buffer; encoding?: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(`http://127.0.0.1:${port}`);
    session.on('error', reject);
    const stream = session.request({
      ':method': 'POST',
      ':path': '/se.CacheSearch/JustSearch',
      'content-type': 'application/grpc',
      'grpc-accept-encoding': 'identity,deflate,gzip',
      te: 'trailers',
    });
    let encoding: string | undefined;
    const chunks: Buffer[] = [];
    stream.on('response', (headers) => {
      const value = headers['grpc-encoding'];
      // Identity is left undefined, so the caller passes no encoding option to the baseline server
      // for an uncompressed reply.
      if (typeof value === 'string' && value !== 'identity') encoding = value;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      session.close();
      resolve({ body: Buffer.concat(chunks), ...(encoding === undefined ? {} : { encoding }) });
    });
    stream.on('error', reject);
    // A gRPC message is preceded by five bytes: a compression flag, left 0 by alloc, and the
    // length as a big-endian 32-bit number. A 10-byte request thus becomes 15 bytes, with the
    // length at offset 1 and the message at offset 5.
    const framed = Buffer.alloc(5 + request.length);
    framed.writeUInt32BE(request.length, 1);
    request.copy(framed, 5);
    stream.end(framed);
  });
}

export async function benchServer(report: Report): Promise<void> {
  const data = tempDir('tevaro-bench-server-');
  const processes: ServerProcess[] = [];
  const clients: grpc.Client[] = [];
  try {
    const reference = await startServerProcess({ dataDir: data.path });
    // Registered as soon as it runs, so the finally block stops it even if a later step, such as
    // starting the baseline server, throws.
    processes.push(reference);
    const request = Buffer.from(toBinary(SearchRequestSchema, searchRequest('天气')));
    const reply = await rawReply(reference.port, request);
    // Five bytes are the message prefix alone, so a body no longer than that carries no message
    // worth replaying.
    if (reply.body.length <= 5) throw new Error('the reference server sent no reply message');
    const replyFile = join(data.path, 'reply.bin');
    writeFileSync(replyFile, reply.body);
    const bare = await startServerProcess({
      script: join(ROOT, 'bench/bare_h2_server.ts'),
      args: [
        '--port',
        '0',
        '--reply',
        replyFile,
        ...(reply.encoding === undefined ? [] : ['--encoding', reply.encoding]),
      ],
    });
    processes.push(bare);

    const referenceClients = Array.from({ length: CLIENTS }, () => client(reference.port));
    const bareClients = Array.from({ length: CLIENTS }, () => client(bare.port));
    clients.push(...referenceClients, ...bareClients);

    const rounds: { subject: RoundResult[]; baseline: RoundResult[] } = {
      subject: [],
      baseline: [],
    };
    // The one warm-up round must agree with the slice(1) in kept below, which drops the first
    // burst of each side; changing one without the other would mix warm-up latencies into p99.
    const samples = await interleave({
      warmup: 1,
      rounds: ROUNDS,
      subject: async () => {
        const r = await burst(referenceClients, request);
        rounds.subject.push(r);
        return r.rate;
      },
      baseline: async () => {
        const r = await burst(bareClients, request);
        rounds.baseline.push(r);
        return r.rate;
      },
    });
    // The warm-up round's latencies are left out like its rate.
    const kept = (list: RoundResult[]): number[] => list.slice(1).flatMap((r) => r.latencies);
    const label =
      `bare node:http2 answering the same ${reply.body.length}-byte reply body, ` +
      `${reply.encoding ?? 'uncompressed'} like the server's`;
    report.add(`server: JustSearch throughput, ${CLIENTS} clients`, 'req/s', samples, label, {
      goal: THROUGHPUT_GOAL,
      extra: {
        replyBodyBytes: reply.body.length,
        encoding: reply.encoding ?? 'identity',
        callsPerRound: CLIENTS * CALLS_PER_CLIENT,
      },
    });
    // Pooling 7 rounds of 2,000 calls gives 14,000 latencies per side, so about 140 calls lie
    // above the p99.
    const p99 = {
      subject: quantile(kept(rounds.subject), 0.99),
      baseline: quantile(kept(rounds.baseline), 0.99),
    };
    report.addValues(
      `server: JustSearch p99 latency, ${CLIENTS} clients`,
      'ms',
      p99.subject,
      p99.baseline,
      label,
      {
        goal: P99_GOAL,
        samples: kept(rounds.subject).length,
        extra: {
          p50Subject: quantile(kept(rounds.subject), 0.5),
          p50Baseline: quantile(kept(rounds.baseline), 0.5),
        },
      },
    );
  } finally {
    // Connections are closed before their servers stop, and the directory goes last because it
    // holds the reference server's data and the reply file given to the baseline server.
    for (const c of clients) c.close();
    for (const p of processes) await p.stop();
    data.remove();
  }
}
