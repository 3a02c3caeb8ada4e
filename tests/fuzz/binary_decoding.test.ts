// Fuzzing the client's reply decoding: random, mutated and wire-type-mutated bytes go through
// the client stub, which reads them into a whole reply or fails with INTERNAL; a reply whose
// known field has the wrong wire type fails, and only such a reply; a decoded search reply
// always turns into cards and a stored text; a 4 MB reply comes whole through a real channel.

import { create, fromBinary, ScalarType, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import fc from 'fast-check';

import { CacheSearchClient } from '../../src/protocol/cache_search_client';
import { searchReplyFromJson, searchReplyToJson } from '../../src/protocol/json_text';
import {
  LogEntitySchema,
  LogReplySchema,
  PingSchema,
  PongSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type SearchReply,
} from '../../src/protocol/se_pb';
import { PageResult, ParsedResult, resultsOfPage } from '../../src/model/result';
import { createChannel } from '../../src/platform/channel/channel';
import { GrpcCode, GrpcStatusError } from '../../src/protocol/grpc_status';
import type { Channel } from '../../src/platform/types';
import {
  concat,
  encodedWithUnknownFields,
  mutatedBytes,
  varint,
} from '../support/message_arbitrary';
import { RawReply, startTestServer } from '../support/search_test_server';

const RUNS = 500;
const tally = { inputs: 0, decoded: 0, refused: 0, wireMutations: 0, wireRefused: 0, replies: 0 };

afterAll(() => {
  console.log(
    `binary fuzz: ${tally.inputs} replies decoded by the stub (${tally.decoded} read, ` +
      `${tally.refused} refused); ${tally.wireMutations} wire-type mutations ` +
      `(${tally.wireRefused} refused); ${tally.replies} search replies turned into cards`,
  );
});

const searchRequest = create(SearchRequestSchema, {
  numPage: 0,
  query: new TextEncoder().encode('天气'),
  searchWhatIWant: true,
});

/** A channel that answers every call with the given bytes. */
function channelAnswering(reply: Uint8Array): Channel {
  return { unary: () => Promise.resolve(reply), shutdown: () => undefined };
}

type Call = (client: CacheSearchClient) => Promise<unknown>;

/** The three replies the stub decodes: method, reply message, the call. */
const REPLIES: [string, DescMessage, Call][] = [
  ['JustSearch', SearchReplySchema, (c) => c.justSearch(searchRequest)],
  ['Echo', PongSchema, (c) => c.echo(create(PingSchema, { sender: 'fuzz' }))],
  ['LogStuff', LogReplySchema, (c) => c.logStuff(create(LogEntitySchema))],
];

type Outcome = { read: unknown } | { refused: GrpcStatusError };

/** The stub's answer to a reply of these bytes; any failure but GrpcStatusError fails the test. */
async function throughStub(call: Call, bytes: Uint8Array): Promise<Outcome> {
  tally.inputs += 1;
  try {
    const read = await call(new CacheSearchClient(channelAnswering(bytes)));
    tally.decoded += 1;
    return { read };
  } catch (error: unknown) {
    expect(error).toBeInstanceOf(GrpcStatusError);
    tally.refused += 1;
    return { refused: error as GrpcStatusError };
  }
}

/** A refusal is INTERNAL and names the method and the message it could not read. */
function expectRefusal(error: GrpcStatusError, method: string, schema: DescMessage): void {
  expect({ code: GrpcCode[error.code], details: error.details }).toEqual({
    code: 'INTERNAL',
    details: expect.stringMatching(
      new RegExp(
        `^cannot decode the reply of /se\\.CacheSearch/${method} as ${schema.typeName}: .`,
      ),
    ),
  });
}

/** A read reply is whole: it encodes, and reading that again gives the same bytes. */
function expectWhole(schema: DescMessage, read: unknown): void {
  const encoded = toBinary(schema, read as never);
  expect(toBinary(schema, fromBinary(schema, encoded))).toEqual(encoded);
}

const anyBytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  // Mostly small tags and lengths, so the decoder gets past the first field more often.
  fc.array(fc.integer({ min: 0, max: 0x3f }), { maxLength: 64 }).map((a) => Uint8Array.from(a)),
);

// --- Wire-type mutations: one record of a valid reply (or of a message inside it) gets another
// field number and/or wire type with a well-formed value of that type. The oracle is the wire
// format's own rule: a bytes, string or message field is length-delimited, every other field
// of this protocol (int32, int64, bool) is a varint; unknown field numbers take any type.

/** One record: field number, wire type, and the value's bytes as they follow the tag. */
interface WireRecord {
  no: number;
  wireType: WireType;
  value: Uint8Array;
}

function recordsOf(bytes: Uint8Array): WireRecord[] {
  const reader = new BinaryReader(bytes);
  const out: WireRecord[] = [];
  while (reader.pos < bytes.length) {
    const [no, wireType] = reader.tag();
    const start = reader.pos;
    reader.skip(wireType, no);
    out.push({ no, wireType, value: bytes.slice(start, reader.pos) });
  }
  return out;
}

function encodeRecords(records: readonly WireRecord[]): Uint8Array {
  return concat(...records.flatMap((r) => [varint(r.no * 8 + r.wireType), r.value]));
}

function expectedWireType(schema: DescMessage, no: number): WireType | undefined {
  const field = schema.fields.find((f) => f.number === no);
  if (field === undefined) return undefined;
  if (field.fieldKind === 'scalar') {
    return field.scalar === ScalarType.STRING || field.scalar === ScalarType.BYTES
      ? WireType.LengthDelimited
      : WireType.Varint;
  }
  return WireType.LengthDelimited; // embedded message, repeated embedded message
}

function nestedSchema(schema: DescMessage, no: number): DescMessage | undefined {
  const field = schema.fields.find((f) => f.number === no);
  if (field?.fieldKind === 'message') return field.message;
  if (field?.fieldKind === 'list' && field.listKind === 'message') return field.message;
  return undefined;
}

const WIRE_TYPES = [
  WireType.Varint,
  WireType.Bit64,
  WireType.LengthDelimited,
  WireType.StartGroup,
  WireType.Bit32,
];

/** A well-formed value of the wire type; a length-delimited one is empty, valid for any field. */
function valueOf(wireType: WireType, no: number, seed: number): Uint8Array {
  switch (wireType) {
    case WireType.Varint:
      return varint(seed);
    case WireType.Bit64:
      return new Uint8Array(8).fill(seed & 0xff);
    case WireType.Bit32:
      return new Uint8Array(4).fill(seed & 0xff);
    case WireType.StartGroup:
      return varint(no * 8 + WireType.EndGroup);
    default:
      return varint(0);
  }
}

const wireMutation = fc.record({
  inNested: fc.boolean(),
  at: fc.nat(),
  insert: fc.boolean(),
  // The same number, another known number of the message (by index), or one it does not define.
  number: fc.oneof(
    fc.constant({ same: true as const }),
    fc.record({ known: fc.nat({ max: 30 }) }),
    fc.record({ unknown: fc.integer({ min: 100, max: 2000 }) }),
  ),
  wireType: fc.constantFrom(...WIRE_TYPES),
  seed: fc.integer({ min: 0, max: 2 ** 31 - 1 }),
});
type WireMutation = typeof wireMutation extends fc.Arbitrary<infer T> ? T : never;

/** The mutated bytes, and whether a known field now has a wire type it cannot have. */
function mutateWire(
  schema: DescMessage,
  bytes: Uint8Array,
  m: WireMutation,
): { bytes: Uint8Array; wrong: boolean } {
  const records = recordsOf(bytes);
  // A record of a message inside the reply, when there is one and the mutation asks for it.
  if (m.inNested) {
    const parents = records
      .map((r, i) => ({ r, i, nested: nestedSchema(schema, r.no) }))
      .filter((p) => p.nested !== undefined && p.r.wireType === WireType.LengthDelimited);
    const parent = parents[m.at % Math.max(parents.length, 1)];
    if (parent !== undefined && parent.nested !== undefined) {
      const reader = new BinaryReader(parent.r.value);
      const inner = mutateWire(parent.nested, reader.bytes(), { ...m, inNested: false });
      records[parent.i] = {
        ...parent.r,
        value: concat(varint(inner.bytes.length), inner.bytes),
      };
      return { bytes: encodeRecords(records), wrong: inner.wrong };
    }
  }
  const known = schema.fields.map((f) => f.number);
  const target = records.length === 0 || m.insert ? undefined : records[m.at % records.length];
  const no =
    'unknown' in m.number
      ? m.number.unknown
      : 'known' in m.number || target === undefined
        ? (known[('known' in m.number ? m.number.known : m.seed) % known.length] ?? 1)
        : target.no;
  const changed: WireRecord =
    target !== undefined && target.no === no && target.wireType === m.wireType
      ? target
      : { no, wireType: m.wireType, value: valueOf(m.wireType, no, m.seed) };
  if (target === undefined) records.splice(m.at % (records.length + 1), 0, changed);
  else records[records.indexOf(target)] = changed;
  const expected = expectedWireType(schema, no);
  return {
    bytes: encodeRecords(records),
    wrong: expected !== undefined && expected !== m.wireType,
  };
}

describe.each(REPLIES)('%s replies through the client stub', (method, schema, call) => {
  const readOrRefuse = async (bytes: Uint8Array): Promise<void> => {
    const outcome = await throughStub(call, bytes);
    if ('refused' in outcome) expectRefusal(outcome.refused, method, schema);
    else expectWhole(schema, outcome.read);
  };

  it('reads or refuses random bytes', async () => {
    await fc.assert(fc.asyncProperty(anyBytes, readOrRefuse), { numRuns: RUNS });
  });

  it('reads or refuses mutated encodings', async () => {
    await fc.assert(
      fc.asyncProperty(mutatedBytes(encodedWithUnknownFields(schema)), readOrRefuse),
      { numRuns: RUNS },
    );
  });

  it('reads a valid encoding with unknown fields and keeps them, byte for byte', async () => {
    await fc.assert(
      fc.asyncProperty(encodedWithUnknownFields(schema), async (bytes) => {
        const outcome = await throughStub(call, bytes);
        expect(outcome).toHaveProperty('read');
        if ('read' in outcome) expect(toBinary(schema, outcome.read as never)).toEqual(bytes);
      }),
      { numRuns: RUNS },
    );
  });

  it('refuses a reply exactly when a known field has the wrong wire type', async () => {
    const seen = { wrong: 0, right: 0 };
    await fc.assert(
      fc.asyncProperty(encodedWithUnknownFields(schema), wireMutation, async (valid, m) => {
        const { bytes, wrong } = mutateWire(schema, valid, m);
        tally.wireMutations += 1;
        seen[wrong ? 'wrong' : 'right'] += 1;
        const outcome = await throughStub(call, bytes);
        if (wrong) {
          expect(outcome).toHaveProperty('refused');
          if ('refused' in outcome) {
            tally.wireRefused += 1;
            expectRefusal(outcome.refused, method, schema);
            expect(outcome.refused.details).toMatch(/wire type/);
          }
        } else {
          expect(outcome).toHaveProperty('read');
          if ('read' in outcome) {
            expect(toBinary(schema, outcome.read as never)).toEqual(
              toBinary(schema, fromBinary(schema, bytes)),
            );
          }
        }
      }),
      { numRuns: RUNS },
    );
    // Both sides of the rule were tried (LogReply defines no field, so it has no wrong side).
    expect(seen.wrong > RUNS / 10).toBe(schema.fields.length > 0);
    expect(seen.right).toBeGreaterThan(RUNS / 10);
  });
});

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

describe('search replies', () => {
  const replyBytes = fc.oneof(
    anyBytes,
    mutatedBytes(encodedWithUnknownFields(SearchReplySchema)),
    encodedWithUnknownFields(SearchReplySchema),
  );

  it('yields a reply that becomes cards and a stored text, or rejects with INTERNAL', async () => {
    await fc.assert(
      fc.asyncProperty(replyBytes, async (bytes) => {
        const outcome = await throughStub((c) => c.justSearch(searchRequest), bytes);
        if ('refused' in outcome) {
          expectRefusal(outcome.refused, 'JustSearch', SearchReplySchema);
          return;
        }
        tally.replies += 1;
        const reply = outcome.read as SearchReply;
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
  ])('refuses %s as INTERNAL', async (_name, bytes) => {
    const outcome = await throughStub((c) => c.justSearch(searchRequest), bytes);
    expect(outcome).toHaveProperty('refused');
    if ('refused' in outcome) expectRefusal(outcome.refused, 'JustSearch', SearchReplySchema);
  });

  it('reads a 4 MB reply of 10,000 web results whole, through a real channel', async () => {
    const reply = create(SearchReplySchema, {
      nextPage: 1,
      web: Array.from({ length: 10_000 }, (_, i) => ({
        title: new TextEncoder().encode(`结果 ${i} `.repeat(31)),
        resultUrl: new TextEncoder().encode(`https://example.com/${i}`),
      })),
    });
    const bytes = toBinary(SearchReplySchema, reply);
    // 4 MB, under the 4 MiB a gRPC channel accepts by default.
    expect(bytes.length).toBeGreaterThanOrEqual(4_000_000);
    expect(bytes.length).toBeLessThan(4 * 1024 * 1024);
    const server = await startTestServer();
    server.onSearch = () => new RawReply(bytes);
    const channel = createChannel({ host: server.host, port: server.port });
    try {
      const got = await new CacheSearchClient(channel).justSearch(searchRequest);
      expect(got.web).toHaveLength(10_000);
      // Buffer.equals: jest's deep equality walks 4 million elements one by one.
      expect(Buffer.from(toBinary(SearchReplySchema, got)).equals(bytes)).toBe(true);
      expect(cardsOf(got)).toBe(10_000);
    } finally {
      channel.shutdown();
      await server.close();
    }
  });
});
