// The app as both phone benchmarks drive it (bench/phone_worker.ts on Node, bench/hermes on the
// Hermes VM): a reply of the server's kind that the phone's channel answers with, a database
// that reads its rows asynchronously as expo-sqlite reads them, the shell's wiring with the
// query service on a real hub, and the rounds of a miss and of a hit on a stored row. The
// worker's modules must already resolve to the phone's (thread, start, channel) when this
// module loads.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { ApplicationBloc } from '../src/blocs/application_bloc';
import { Cache } from '../src/database/cache';
import { registerCacheDatabase } from '../src/database/cache_database';
import { SearchRequestNewCreatedEvent } from '../src/model/events';
import type { RowMap, SqliteDatabase } from '../src/platform/types';
import { searchReplyToJson, searchRequestToJson } from '../src/protocol/json_text';
import * as pb from '../src/protocol/se_pb';
import { checkWireTypes } from '../src/protocol/wire_check';
import { SearchAppWiring } from '../src/shell';
import { QueryService } from '../src/worker/query_service';
import { phoneChannelState } from './phone_channel';
import type { TaskTrace } from './task_trace';

export interface PhoneApp {
  search: (id: string, query: pb.SearchRequest) => void;
  teardown: () => void;
}

/** Moments of the latest search, by performance.now(). */
export interface Moments {
  /** The shell's reply callback. */
  calledBackAt: number;
  /** The reply event posted on the hub. */
  postedToHubAt: number;
  /** The hub's publication of the results. */
  publishedAt: number;
}

/**
 * Sets the channel's reply to one of about `replyBytes` and the cache's database to rows of
 * an earlier run. `settle` lets what the search set off run out before the trace stops.
 */
export function phoneBench(replyBytes: number, settle: () => Promise<void>) {
  // The server's kind of reply: web results with Chinese texts, a question line each, some
  // without a thumbnail.
  const utf8 = new TextEncoder();
  const reply = create(pb.SearchReplySchema, { nextPage: 1 });
  for (let i = 0; toBinary(pb.SearchReplySchema, reply).length < replyBytes;) {
    for (let k = 0; k < 100; k++, i++) {
      reply.web.push(
        create(pb.ResultWebSchema, {
          title: utf8.encode(`北京天气预报 第${i}条结果`),
          content: utf8.encode(
            '今天白天晴转多云，最高气温二十五度，夜间有小雨，出行请带伞。'.repeat(4),
          ),
          resultUrl: utf8.encode(`https://www.example.com/weather/beijing/${i}.html`),
          snippetUrl: i % 3 === 0 ? new Uint8Array() : utf8.encode(`http://127.0.0.1/t/${i}.jpg`),
          qas: [
            { qa: utf8.encode('明天会下雨吗？'), url: utf8.encode(`https://qa.example.com/${i}`) },
          ],
        }),
      );
    }
  }
  const bytes = toBinary(pb.SearchReplySchema, reply);
  const text = searchReplyToJson(reply);
  phoneChannelState.reply = bytes;

  // Rows of an earlier run, read asynchronously as expo-sqlite reads them.
  let storedRows: RowMap[] = [];
  const db: SqliteDatabase = {
    path: ':bench:',
    query: () => Promise.resolve(storedRows),
    insert: () => Promise.resolve(1),
    update: () => Promise.resolve(0),
    updateOrInsert: (_table, _match, _change, values) => Promise.resolve({ ...values, _id: 1 }),
    execute: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
  registerCacheDatabase(() => ({ db: Promise.resolve(db) }));

  const at: Moments = { calledBackAt: NaN, postedToHubAt: NaN, publishedAt: NaN };
  const counts = { decodedHandedOver: 0 };
  let published: (() => void) | undefined;
  let failed: string | undefined;

  // The app's main side: a hub, and the shell's wiring with the phone's query service.
  const startApp = async (): Promise<PhoneApp> => {
    Cache.resetForTests();
    const hub = new ApplicationBloc();
    const add = hub.searchReplyReceived.add.bind(hub.searchReplyReceived);
    hub.searchReplyReceived.add = (event) => {
      at.postedToHubAt = performance.now();
      add(event);
    };
    let service: QueryService | undefined;
    const wiring = new SearchAppWiring((callbacks) => {
      service = new QueryService({
        ...callbacks,
        // The channel never fails; a failure means the phone's modules were not the ones loaded.
        onSearchRequestSendFailed: (e) => {
          failed = e.error;
          published?.();
        },
        onSearchReplyReceived: (e) => {
          at.calledBackAt = performance.now();
          if (e.decoded !== undefined) counts.decodedHandedOver += 1;
          callbacks.onSearchReplyReceived?.(e);
        },
      });
      // No configuration exchange: this channel answers every call with the search reply.
      service.start = () => undefined;
      return service;
    });
    wiring.wire(hub);
    hub.results.listen((page) => {
      // The replayed empty result is another object.
      if (page !== hub.pageResult) return;
      at.publishedAt = performance.now();
      published?.();
    });
    await Cache.thisThread().getCacheFromDatabase();
    await service?._startSending();
    return {
      search: (id, query) =>
        // No typed text, so no history write lands in the window.
        hub.newSearchRequestCreated.add(new SearchRequestNewCreatedEvent({ query, id })),
      teardown: () => wiring.teardown(),
    };
  };
  const request = (n: number) =>
    create(pb.SearchRequestSchema, {
      numPage: n,
      query: utf8.encode('北京天气'),
      searchWhatIWant: true,
    });
  const answered = () =>
    new Promise<void>((resolve) => (published = resolve)).then(() => {
      if (failed !== undefined) throw new Error(`a search failed: ${failed}`);
    });

  return {
    bytes,
    text,
    at,
    counts,
    startApp,
    request,

    /** The row an earlier run stored for request(0), read by every app started after this. */
    storeReplyRow(): void {
      storedRows = [
        {
          _id: 1,
          searchRequest: searchRequestToJson(request(0)),
          searchReply: text,
          millis: Date.now(),
        },
      ];
    },

    /**
     * The client's decoding of the reply (the stub's: the wire-type walk, then fromBinary) and
     * fromBinary alone, one of each, in turns by round.
     */
    decodeInTurns(round: number): { client: number; plain: number } {
      const walkFirst = (): number => {
        const start = performance.now();
        checkWireTypes(pb.SearchReplySchema, bytes);
        fromBinary(pb.SearchReplySchema, bytes);
        return performance.now() - start;
      };
      const alone = (): number => {
        const start = performance.now();
        fromBinary(pb.SearchReplySchema, bytes);
        return performance.now() - start;
      };
      if (round % 2 === 0) {
        const client = walkFirst();
        return { client, plain: alone() };
      }
      const plain = alone();
      return { client: walkFirst(), plain };
    },

    /** A page the worker has not seen, answered by the channel; the tasks from its arrival. */
    async miss(app: PhoneApp, trace: TaskTrace, round: number): Promise<number[]> {
      const done = answered();
      trace.start();
      app.search(`m${round}`, request(round));
      await done;
      await settle();
      trace.stop();
      return trace.tasksBetween(phoneChannelState.arrivedAt, at.publishedAt);
    },

    /** A fresh run: the stored row is loaded and reaches the new worker with its text unread. */
    async startWarmApp(round: number): Promise<PhoneApp> {
      const app = await startApp();
      const warm = answered();
      app.search(`w${round}`, request(1_000 + round));
      await warm;
      return app;
    },

    /** The stored row's page; the tasks from the request on, and when it was sent. */
    async hit(
      app: PhoneApp,
      trace: TaskTrace,
      round: number,
    ): Promise<{ tasks: number[]; sentAt: number }> {
      const done = answered();
      const callsBefore = phoneChannelState.calls;
      trace.start();
      const sentAt = performance.now();
      app.search(`h${round}`, request(0));
      await done;
      if (phoneChannelState.calls !== callsBefore) throw new Error('the stored row was not hit');
      await settle();
      trace.stop();
      return { tasks: trace.tasksBetween(sentAt, at.publishedAt), sentAt };
    },
  };
}
