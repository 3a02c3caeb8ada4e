// Fuzzing the binary decoders: random and mutated bytes decode into a whole message that
// encodes stably, or fail with a plain error; through the client stub a bad reply is a
// GrpcStatusError, and a decoded reply always turns into cards.

import { create, fromBinary, toBinary, type DescMessage } from '@bufbuild/protobuf';
import fc from 'fast-check';

import { CacheSearchClient } from '../../src/api/v1/cache_search_client';
import { searchReplyFromJson, searchReplyToJson } from '../../src/api/v1/json_text';
import { SearchReplySchema, SearchRequestSchema, type SearchReply } from '../../src/api/v1/se_pb';
import { PageResult, ParsedResult, resultsOfPage } from '../../src/model/result';
import { GrpcCode, GrpcStatusError } from '../../src/platform/grpc_status';
import type { Channel } from '../../src/platform/types';
import {
  allSchemas,
  concat,
  encodedWithUnknownFields,
  mutatedBytes,
  varint,
} from '../support/message_arbitrary';

const RUNS = 500;
const tally = { inputs: 0, decoded: 0, refused: 0, replies: 0 };

afterAll(() => {
  console.log(
    `binary fuzz: ${tally.inputs} byte strings decoded (${tally.decoded} read, ` +
      `${tally.refused} refused with an error); ${tally.replies} replies through the client stub`,
  );
});

/** An error a decoder may throw; a TypeError or ReferenceError would be a bug in it. */
function expectCleanError(error: unknown): void {
  expect(error).toBeInstanceOf(Error);
  expect(error).not.toBeInstanceOf(TypeError);
  expect(error).not.toBeInstanceOf(ReferenceError);
  expect((error as Error).message).not.toBe('');
}

function decodeOrRefuse(schema: DescMessage, bytes: Uint8Array): void {
  tally.inputs += 1;
  let encoded: Uint8Array;
  try {
    encoded = toBinary(schema, fromBinary(schema, bytes));
  } catch (error: unknown) {
    expectCleanError(error);
    tally.refused += 1;
    return;
  }
  tally.decoded += 1;
  // What was read is whole: it encodes, and reading that again gives the same bytes.
  expect(toBinary(schema, fromBinary(schema, encoded))).toEqual(encoded);
}

const anyBytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  // Mostly small tags and lengths, so the decoder gets past the first field more often.
  fc.array(fc.integer({ min: 0, max: 0x3f }), { maxLength: 64 }).map((a) => Uint8Array.from(a)),
);

describe.each(allSchemas)('binary decoding of %s', (_name, schema) => {
  it('reads or refuses random bytes', () => {
    fc.assert(
      fc.property(anyBytes, (bytes) => decodeOrRefuse(schema, bytes)),
      { numRuns: RUNS },
    );
  });

  it('reads or refuses mutated encodings', () => {
    fc.assert(
      fc.property(mutatedBytes(encodedWithUnknownFields(schema)), (bytes) =>
        decodeOrRefuse(schema, bytes),
      ),
      { numRuns: RUNS },
    );
  });

  it('gives back the same bytes for a valid encoding with unknown fields', () => {
    fc.assert(
      fc.property(encodedWithUnknownFields(schema), (bytes) => {
        tally.inputs += 1;
        tally.decoded += 1;
        expect(toBinary(schema, fromBinary(schema, bytes))).toEqual(bytes);
      }),
      { numRuns: RUNS },
    );
  });
});

/** A channel that answers every call with the given bytes. */
function channelAnswering(reply: Uint8Array): Channel {
  return { unary: () => Promise.resolve(reply), shutdown: () => undefined };
}

/** What the hub does with a reply: one page, then the cards of all pages. */
function cardsOf(reply: SearchReply): number {
  const page = new ParsedResult();
  page.web = reply.web;
  page.news = reply.news;
  page.video = reply.video;
  const pages = new PageResult();
  pages.pages.push(page);
  const cards = resultsOfPage(pages);
  for (const card of cards) {
    for (const text of [card.title, card.url, card.description, card.snippetUrl]) {
      if (text !== undefined) expect(typeof text).toBe('string');
    }
  }
  return cards.length;
}

describe('replies through the client stub', () => {
  const request = create(SearchRequestSchema, {
    numPage: 0,
    query: new TextEncoder().encode('天气'),
    searchWhatIWant: true,
  });
  const replyBytes = fc.oneof(
    anyBytes,
    mutatedBytes(encodedWithUnknownFields(SearchReplySchema)),
    encodedWithUnknownFields(SearchReplySchema),
  );

  it('yields a reply that becomes cards and a stored text, or rejects with INTERNAL', async () => {
    await fc.assert(
      fc.asyncProperty(replyBytes, async (bytes) => {
        tally.replies += 1;
        let reply: SearchReply;
        try {
          reply = await new CacheSearchClient(channelAnswering(bytes)).justSearch(request);
        } catch (error: unknown) {
          expect(error).toBeInstanceOf(GrpcStatusError);
          expect((error as GrpcStatusError).code).toBe(GrpcCode.INTERNAL);
          return;
        }
        expect(cardsOf(reply)).toBe(
          reply.web.length + (reply.news.length > 0 ? 1 : 0) + (reply.video.length > 0 ? 1 : 0),
        );
        // The cache stores the reply as text; the text must read back to the same text.
        const text = searchReplyToJson(reply);
        expect(searchReplyToJson(searchReplyFromJson(text))).toBe(text);
      }),
      { numRuns: RUNS * 2 },
    );
  });
});

describe('byte strings that stress the decoder', () => {
  const startGroup = varint(1 * 8 + 3);
  it.each([
    ['groups nested 10,000 deep', concat(...Array.from({ length: 10_000 }, () => startGroup))],
    [
      'a length prefix of 2 GB with 3 bytes behind it',
      concat(varint(2 * 8 + 2), varint(2 ** 31 - 1), Uint8Array.of(1, 2, 3)),
    ],
    ['an 11-byte varint', Uint8Array.of(0x08, ...Array.from({ length: 10 }, () => 0xff), 0x01)],
    ['field number 0', Uint8Array.of(0x00, 0x01)],
    ['wire types 6 and 7', Uint8Array.of(0x0e, 0x0f)],
    ['an end-group tag without a start', Uint8Array.of(0x0c)],
    ['a truncated fixed64', Uint8Array.of(0x09, 1, 2, 3)],
    [
      'a web result that is not a message',
      concat(varint(2 * 8 + 2), varint(3), Uint8Array.of(0xff, 0xff, 0xff)),
    ],
  ])('%s', async (_name, bytes) => {
    for (const [, schema] of allSchemas) decodeOrRefuse(schema, bytes);
    await new CacheSearchClient(channelAnswering(bytes)).justSearch(request()).then(
      (reply) => expect(cardsOf(reply)).toBeGreaterThanOrEqual(0),
      (error: unknown) => expect(error).toBeInstanceOf(GrpcStatusError),
    );
  });

  it('reads a 4 MB reply of 10,000 web results whole', async () => {
    const reply = create(SearchReplySchema, {
      nextPage: 1,
      web: Array.from({ length: 10_000 }, (_, i) => ({
        title: new TextEncoder().encode(`结果 ${i} `.repeat(20)),
        resultUrl: new TextEncoder().encode(`https://example.com/${i}`),
      })),
    });
    const bytes = toBinary(SearchReplySchema, reply);
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    const got = await new CacheSearchClient(channelAnswering(bytes)).justSearch(request());
    expect(got.web).toHaveLength(10_000);
    expect(cardsOf(got)).toBe(10_000);
  });

  function request() {
    return create(SearchRequestSchema, {
      numPage: 0,
      query: new Uint8Array([0x61]),
      searchWhatIWant: true,
    });
  }
});
