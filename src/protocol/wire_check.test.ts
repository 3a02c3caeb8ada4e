// Replies whose known fields carry the wrong wire type fail where a reply is decoded: in the
// stub over a real channel and in the hub. Unknown fields pass as they are.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { ApplicationBloc } from '../blocs/application_bloc';
import { SearchReplyReceivedEvent, SearchRequestNewCreatedEvent } from '../model/events';
import { resetStores, useTempDataDir } from '../blocs/test_support';
import { createChannel } from '../platform/channel/channel';
import { GrpcCode, GrpcStatusError } from './grpc_status';
import type { Channel } from '../platform/types';
import { RawReply, startTestServer, type TestServer } from '../../tests/support/search_test_server';
import { CacheSearchClient } from './cache_search_client';
import { PongSchema, ResultWebSchema, SearchReplySchema, SearchRequestSchema } from './se_pb';
import { checkWireTypes, WireTypeError } from './wire_check';

/**
 * Spaces are only for grouping the bytes. Buffer's hex decoding stops silently at the first
 * character that is not a hex digit, so a typing mistake gives shorter bytes instead of an error.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

// nextPage 2, one web result titled "A" that carries unknown field 9, and unknown field 99.
const VALID = hex('08 02 12 05 0a 01 41 48 01 98 06 07');

/**
 * Shared by the tests of the checker, the stub and the hub. A record starts with field number
 * times 8 plus wire type: 10 is field 2 as a varint (type 0), 0a is field 1 as length-delimited
 * (type 2). In "0a 05" the five announced bytes are absent, yet the wrong type is what must be
 * reported. 5b and 5c open and close a group numbered 11.
 */
const WRONG: [string, Uint8Array, RegExp][] = [
  [
    'web (a message) as a varint',
    hex('10 00'),
    /field 2 \(web\) of se\.SearchReply has wire type Varint, expected LengthDelimited/,
  ],
  ['nextPage (a varint) as length-delimited', hex('0a 05'), /field 1 \(nextPage\)/],
  ['showingNotCorrected (a bool) as length-delimited', hex('22 00'), /field 4/],
  ['a web title (bytes) as a varint', hex('12 02 08 00'), /field 1 \(title\) of se\.ResultWeb/],
  // The records after a text field and after an unknown group are walked too.
  [
    'nextPage as length-delimited after a result',
    hex('12 03 0a 01 41 0a 00'),
    /field 1 \(nextPage\)/,
  ],
  ['nextPage as length-delimited after an unknown group', hex('5b 08 01 5c 0a 00'), /nextPage/],
];

describe('checkWireTypes', () => {
  it.each(WRONG)('refuses %s', (_name, bytes, reason) => {
    // toThrow takes one expectation at a time, so the check runs twice: once for the error class,
    // once for the field named in the message.
    expect(() => checkWireTypes(SearchReplySchema, bytes)).toThrow(WireTypeError);
    expect(() => checkWireTypes(SearchReplySchema, bytes)).toThrow(reason);
  });

  // The third case holds fields 7 to 10 as varint, 64-bit, length-delimited and 32-bit. In the
  // last, 10 02 lies inside group 12 within group 11; at the top level it would be web as a varint
  // and refused, but inside an unknown group its number means nothing to the reply's schema.
  it.each([
    ['a valid reply with unknown fields', VALID],
    ['an empty reply', new Uint8Array()],
    ['unknown fields of every wire type', hex('38 01 41 0102030405060708 4a 00 55 01020304')],
    ['an unknown group holding a group', hex('5b 08 01 63 10 02 64 5c 08 02')],
  ])('passes %s', (_name, bytes) => {
    expect(() => checkWireTypes(SearchReplySchema, bytes)).not.toThrow();
  });

  it.each([
    [
      'updatedConfig (a message) as a varint',
      hex('18 00'),
      /field 3 \(updatedConfig\) of se\.Pong/,
    ],
    [
      'a clientVersion inside updatedConfig as length-delimited',
      hex('1a 02 12 00'),
      /se\.ClientConfig/,
    ],
  ])('refuses a Pong with %s, and walks its config', (_name, bytes, reason) => {
    expect(() => checkWireTypes(PongSchema, bytes)).toThrow(reason);
    // The same field 2 inside updatedConfig, now as a varint, passes. This shows that the second
    // case is refused for its wire type and not for being nested.
    expect(() => checkWireTypes(PongSchema, hex('1a 02 10 05'))).not.toThrow();
  });

  it('leaves truncated bytes to the decoder', () => {
    // The web record announces five bytes and only one follows. The checker lets it through, so
    // the refusal has to come from fromBinary, as the next line confirms.
    expect(() => checkWireTypes(SearchReplySchema, hex('12 05 0a'))).not.toThrow();
    expect(() => fromBinary(SearchReplySchema, hex('12 05 0a'))).toThrow();
  });

  it('walks every nested message a reply holds', () => {
    const reply = create(SearchReplySchema, {
      web: [create(ResultWebSchema, { title: hex('41'), qas: [{ qa: hex('42') }] })],
    });
    const good = toBinary(SearchReplySchema, reply);
    expect(() => checkWireTypes(SearchReplySchema, good)).not.toThrow();
    // The qa of the first answer (field 1 of QuestionAnswer) turned into a varint.
    const bad = hex(Buffer.from(good).toString('hex').replace('0a0142', '088101'));
    // Both forms take three bytes: 0a 01 42 is field 1 holding one byte, 08 81 01 is field 1 as
    // the varint 129. The lengths of the enclosing messages thus stay right, and the wire type is
    // the only thing wrong.
    expect(bad.length).toBe(good.length);
    expect(() => checkWireTypes(SearchReplySchema, bad)).toThrow(/se\.QuestionAnswer/);
  });
});

describe('the stub over the Node channel', () => {
  let server: TestServer;
  let channel: Channel;
  let answer: Uint8Array = VALID;

  beforeAll(async () => {
    server = await startTestServer();
    // The closure reads answer on each call, so a test chooses the reply by assigning the variable
    // before it searches; the server is started only once.
    server.onSearch = () => new RawReply(answer);
    channel = createChannel({ host: server.host, port: server.port });
  });
  afterAll(async () => {
    channel.shutdown();
    await server.close();
  });

  const search = () =>
    new CacheSearchClient(channel).justSearch(create(SearchRequestSchema, { numPage: 0 }));

  it.each(WRONG)('fails a reply with %s as undecodable', async (_name, bytes, reason) => {
    answer = bytes;
    // A search that succeeds becomes undefined here, which fails the instance check below instead
    // of letting the test pass without an error.
    const error = await search().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GrpcStatusError);
    expect(error).toMatchObject({ code: GrpcCode.INTERNAL });
    expect((error as GrpcStatusError).details).toMatch(
      /^cannot decode the reply of \/se\.CacheSearch\/JustSearch as se\.SearchReply: /,
    );
    expect((error as GrpcStatusError).details).toMatch(reason);
  });

  it('decodes a valid reply and keeps its unknown fields', async () => {
    // Needed because the cases before leave a wrong reply in the shared variable.
    answer = VALID;
    const reply = await search();
    expect(reply.nextPage).toBe(2);
    // Byte equality works because VALID is already in the order the encoder writes: known fields
    // ascending, then the unknown ones, in the nested result as well as in the reply.
    expect(toBinary(SearchReplySchema, reply)).toEqual(VALID);
  });
});

describe("the hub's decoding of a delivered reply", () => {
  let dataDir: ReturnType<typeof useTempDataDir>;
  let hub: ApplicationBloc;

  beforeEach(() => {
    // Comes before the hub is built, whose start-up loads write to the data folder.
    dataDir = useTempDataDir('tevaro-wire-');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    hub = new ApplicationBloc();
  });
  afterEach(async () => {
    // The start-up loads write the device id; let them finish before the folder goes.
    await settle(() => hub.deviceId !== undefined && hub.clientConfig.hasValue);
    hub.dispose();
    jest.restoreAllMocks();
    await resetStores();
    dataDir.remove();
  });

  const settle = async (test: () => boolean) => {
    // setImmediate lets pending I/O run between two looks at the condition. There is no limit of
    // its own, so a condition that stays false ends in the test's timeout.
    while (!test()) await new Promise((resolve) => setImmediate(resolve));
  };

  async function deliver(bytes: Uint8Array): Promise<void> {
    hub.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({
        query: create(SearchRequestSchema, { numPage: 0 }),
        id: 'w1',
        // No text: nothing goes into the history.
        queryText: undefined,
      }),
    );
    // The reply below carries the same id, so the request has to be registered first.
    await settle(() => hub.searchRequests.has('w1'));
    // The handler itself, not the stream: the stream would report the throw, not pass it on.
    hub['_onSearchReplyReceived'](new SearchReplyReceivedEvent({ id: 'w1', reply: bytes }));
  }

  it.each(WRONG)(
    'throws for a reply with %s and shows no page of it',
    async (_name, bytes, reason) => {
      // The handler throws synchronously, but deliver is async, so the throw arrives as a
      // rejection.
      await expect(deliver(bytes)).rejects.toThrow(reason);
      // beforeEach builds a new hub for each case, so an empty list means that this reply added no
      // page, not even a partly decoded one.
      expect(hub.pageResult.pages).toEqual([]);
    },
  );

  it('takes a valid reply as one page', async () => {
    await deliver(VALID);
    expect(hub.pageResult.pages).toHaveLength(1);
    // The result in VALID carries an unknown field 9, which must not cost the page its result.
    expect(hub.pageResult.pages[0]?.web).toHaveLength(1);
  });
});
