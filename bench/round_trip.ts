// A search through the client core, from the new search posted on the hub until its
// PageResult is published (real worker thread, real SQLite file, the reference server on
// loopback), against a bare grpc-js JustSearch of the same request to the same server.
// Cache miss: every round a request the core has not seen; the requests differ only in
// leading spaces, which the server ignores, so each reply is a real full page of results. The
// server keeps the replies it has built, so the baseline asks for an equal request that it has
// not seen either (the same text with trailing spaces instead): both pay for the server's search.
// Cache hit: a request the worker already holds, against the server answering it again.

import { join } from 'node:path';

import { bareClient, searchRequest, type BareClient } from '../tests/support/bare_grpc';
import { startCore } from '../tests/support/core_app';
import { TOPIC_QUERIES } from '../tests/support/corpus_queries';
import { tempDir } from '../tests/support/server_process';
import { interleave, timed, type Goal, type Report } from './harness';
import { sharedServer } from './reference_server';

const WARMUP = 3;
const MISS_ROUNDS = 150;
const HIT_ROUNDS = 300;
const BASELINE = 'bare grpc-js JustSearch of the same request';
const MISS_BASELINE = 'bare grpc-js JustSearch of an equal request new to the server';

/** The same search with its spaces at the end: the server's memo has not seen it. */
function equalNewRequest(query: string): string {
  const spaces = query.length - query.trimStart().length;
  return `${query.trimStart()}${' '.repeat(spaces + 1)}`;
}

/** Distinct request texts with full first pages: topic queries behind 0, 1, 2, ... spaces. */
export function distinctFullQueries(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const topic = TOPIC_QUERIES[i % TOPIC_QUERIES.length] ?? '天气';
    return `${' '.repeat(Math.floor(i / TOPIC_QUERIES.length))}${topic}`;
  });
}

async function measure(
  report: Report,
  bare: BareClient,
  port: number,
  dataDir: string,
  goals: { miss: Goal; hit: Goal },
): Promise<void> {
  // The shell prints every reply's bytes; the text is still made, only not written out.
  const core = await startCore({ dataDir, port, console: 'drop' });
  try {
    // Worker started, both channels connected.
    await core.search('热身');
    await bare.justSearch(searchRequest('热身'));

    const queries = distinctFullQueries(WARMUP + MISS_ROUNDS);
    const query = (round: number): string => queries[round % queries.length] ?? '天气';
    const miss = await interleave({
      warmup: WARMUP,
      rounds: MISS_ROUNDS,
      subject: timed((round) => core.search(query(round))),
      baseline: timed((round) => bare.justSearch(searchRequest(equalNewRequest(query(round))))),
    });
    report.add('round trip: new search, cache miss', 'ms', miss, MISS_BASELINE, {
      goal: goals.miss,
    });
    // Every request here was fetched in the miss rounds, so the worker holds it.
    const hit = await interleave({
      warmup: WARMUP,
      rounds: HIT_ROUNDS,
      subject: timed((round) => core.search(query(round))),
      baseline: timed((round) => bare.justSearch(searchRequest(query(round)))),
    });
    report.add('round trip: new search, cache hit', 'ms', hit, BASELINE, { goal: goals.hit });
  } finally {
    await core.close();
  }
}

export async function benchRoundTrip(report: Report): Promise<void> {
  const root = tempDir('tevaro-bench-roundtrip-');
  const server = await sharedServer();
  const bare = bareClient(server.port);
  try {
    await measure(report, bare, server.port, join(root.path, 'app'), {
      miss: { kind: 'max', ratio: 1.2 },
      hit: { kind: 'max', ratio: 0.6 },
    });
  } finally {
    bare.close();
    root.remove();
  }
}
