// The reference server's throughput: JustSearch from 8 concurrent grpc-js clients (one
// connection each) on loopback, requests per second and p99 latency. Baseline: the same
// clients against a bare node:http2 server answering the same reply bytes (bench/bare_h2_server.ts),
// so the figures say what the server costs above the transport.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';

import { SearchRequestSchema } from '../src/api/v1/se_pb';
import { bareClient, searchRequest } from '../tests/support/bare_grpc';
import {
  ROOT,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../tests/support/server_process';
import { interleave, nowMs, quantile, type Report } from './harness';

const CLIENTS = 8;
const CALLS_PER_CLIENT = 250;
const ROUNDS = 7;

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
  return { rate: (clients.length * CALLS_PER_CLIENT * 1000) / elapsed, latencies };
}

export async function benchServer(report: Report): Promise<void> {
  const data = tempDir('tevaro-bench-server-');
  const processes: ServerProcess[] = [];
  const clients: grpc.Client[] = [];
  try {
    const reference = await startServerProcess({ dataDir: data.path });
    processes.push(reference);
    const request = Buffer.from(toBinary(SearchRequestSchema, searchRequest('天气')));
    const probe = bareClient(reference.port);
    const replyBytes = await probe.justSearchRaw(request);
    probe.close();
    const replyFile = join(data.path, 'reply.bin');
    writeFileSync(replyFile, replyBytes);
    const bare = await startServerProcess({
      script: join(ROOT, 'bench/bare_h2_server.ts'),
      args: ['--port', '0', '--reply', replyFile],
    });
    processes.push(bare);

    const referenceClients = Array.from({ length: CLIENTS }, () => client(reference.port));
    const bareClients = Array.from({ length: CLIENTS }, () => client(bare.port));
    clients.push(...referenceClients, ...bareClients);

    const rounds: { subject: RoundResult[]; baseline: RoundResult[] } = {
      subject: [],
      baseline: [],
    };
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
    const label = `bare node:http2 answering the same ${replyBytes.length}-byte reply`;
    report.add(`server: JustSearch throughput, ${CLIENTS} clients`, 'req/s', samples, label, {
      extra: { replyBytes: replyBytes.length, callsPerRound: CLIENTS * CALLS_PER_CLIENT },
    });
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
        samples: kept(rounds.subject).length,
        extra: {
          p50Subject: quantile(kept(rounds.subject), 0.5),
          p50Baseline: quantile(kept(rounds.baseline), 0.5),
        },
      },
    );
  } finally {
    for (const c of clients) c.close();
    for (const p of processes) await p.stop();
    data.remove();
  }
}
