/*
 * Checks the JSON text form of the protobuf messages, in which members are named by field number,
 * bytes are Base64 and int64 values are decimal strings. The first group writes messages and
 * compares exact text, or goes from binary to text and back and compares the bytes; the second
 * reads text, covering accepted variants, refusals with the member path in the message, and
 * merging into an existing message. Comparing encoded bytes rather than objects also catches a
 * field that was set to its default value and lost that presence on the way. Tests share no
 * mutable state: each builds its own messages.
 */
import { create, fromBinary, toBinary, type DescMessage } from '@bufbuild/protobuf';
import fc from 'fast-check';

import { base64Encode } from '@bufbuild/protobuf/wire';

import {
  JsonTextError,
  base64Std,
  clientConfigFromJson,
  clientConfigToJson,
  fromJson,
  mergeFromJson,
  searchReplyFromJson,
  searchReplyToJson,
  searchRequestFromJson,
  searchRequestToJson,
  toJson,
} from './json_text';
import {
  ClientConfigSchema,
  LogEntitySchema,
  PingSchema,
  PongSchema,
  ResultNewsSchema,
  SearchReplySchema,
  SearchRequestSchema,
} from './se_pb';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Whitespace is dropped before parsing, so spaces may fall anywhere, even inside a byte.
 */
const unhex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));

/**
 * Includes fields set to their default (showingNotCorrected false, webIndex 0), a negative int64
 * and a result without qas, the cases a round trip loses most easily.
 */
function fullReply() {
  return create(SearchReplySchema, {
    nextPage: 2,
    web: [
      {
        title: utf8('天气预报'),
        content: utf8('今天晴'),
        resultUrl: utf8('https://example.com/a?x=1&y=2'),
        snippetUrl: utf8('http://127.0.0.1/thumbs/a.jpg'),
        qas: [
          { qa: utf8('明天下雨吗'), url: utf8('https://example.com/qa/1') },
          { qa: utf8('后天'), url: utf8('https://example.com/qa/2') },
        ],
      },
      { title: utf8('second'), resultUrl: utf8('https://example.org/') },
    ],
    correctReqStr: utf8('天气'),
    showingNotCorrected: false,
    news: [
      {
        title: utf8('新闻'),
        resultUrl: utf8('https://news.example/1'),
        happenTime: -1700000000123n,
        when: utf8('3小时前'),
        source: utf8('某报'),
        webIndex: 0,
      },
    ],
    video: [{ title: utf8('视频'), resultUrl: utf8('https://v.example/1'), snippetUrl: utf8('x') }],
  });
}

describe('writing the JSON text form', () => {
  // Each row holds a function that builds the message and the exact text expected, so member
  // order, spacing and escaping all count. A scalar set to its default is still written, as "1":0
  // or "9":false, while an unset field or zero-length bytes are left out.
  it.each<[string, DescMessage, () => object, string]>([
    [
      'the 天气 request, byte for byte',
      SearchRequestSchema,
      () => create(SearchRequestSchema, { numPage: 0, query: utf8('天气'), searchWhatIWant: true }),
      '{"1":0,"2":"5aSp5rCU","3":true}',
    ],
    [
      'an empty query leaves out member 2',
      SearchRequestSchema,
      () =>
        create(SearchRequestSchema, {
          numPage: 0,
          query: new Uint8Array(0),
          searchWhatIWant: true,
        }),
      '{"1":0,"3":true}',
    ],
    [
      'a reply with nextPage set to 0 and no results',
      SearchReplySchema,
      () => create(SearchReplySchema, { nextPage: 0 }),
      '{"1":0}',
    ],
    ['a reply with nothing set', SearchReplySchema, () => create(SearchReplySchema), '{}'],
    [
      'int64 as a decimal string, defaults that were set, strings escaped',
      LogEntitySchema,
      () =>
        create(LogEntitySchema, {
          userId: 'a"b\\c\n',
          timeSent: 1700000000000n,
          feedback: '',
          config: create(ClientConfigSchema, { showAdMobAds: false, adsReshowWaitTime: -5 }),
        }),
      '{"1":"a\\"b\\\\c\\n","2":"1700000000000","3":"","5":{"9":false,"16":-5}}',
    ],
    [
      'members in ascending number whatever order they were set in',
      ClientConfigSchema,
      () => {
        // Set in the order 23, 15, 1, to show that the order of assignment has no influence on the
        // text.
        const config = create(ClientConfigSchema);
        config.admobAdunitNativeAndroid = utf8('z');
        config.adsStartWaitTime = 3;
        config.userId = utf8('u');
        return config;
      },
      '{"1":"dQ==","15":3,"23":"eg=="}',
    ],
  ])('%s', (_name, schema, make, expected) => {
    expect(toJson(schema, make() as never)).toBe(expected);
  });

  it('writes a SearchRequest for page 0 with field 1 on the wire as well', () => {
    const req = create(SearchRequestSchema, {
      numPage: 0,
      query: utf8('天气'),
      searchWhatIWant: true,
    });
    // Page 0 was set explicitly, so both forms must carry it: as the bytes 08 00 here and as "1":0
    // in the text.
    expect(hex(toBinary(SearchRequestSchema, req))).toBe('0800' + '1206e5a4a9e6b094' + '1801');
    expect(searchRequestToJson(req)).toBe('{"1":0,"2":"5aSp5rCU","3":true}');
  });

  it('writes happenTime as a string and reads it back to the same value', () => {
    const news = create(ResultNewsSchema, { happenTime: 1700000000123n });
    const text = toJson(ResultNewsSchema, news);
    // The value would fit a JSON number exactly, yet it is written as a string: the form depends
    // on the field's type, not on its size.
    expect(text).toBe('{"4":"1700000000123"}');
    expect(fromJson(ResultNewsSchema, text).happenTime).toBe(1700000000123n);
  });

  it('round-trips a full reply: binary, JSON text, binary gives the same bytes', () => {
    const bytes = toBinary(SearchReplySchema, fullReply());
    const text = searchReplyToJson(fromBinary(SearchReplySchema, bytes));
    expect(text).toMatch(/^[\x21-\x7e]*$/); // plain ASCII, no whitespace
    // The text is read into a new message and encoded again; equal hex means that no field, order
    // of elements or explicit default was lost.
    expect(hex(toBinary(SearchReplySchema, searchReplyFromJson(text)))).toBe(hex(bytes));
  });

  it('round-trips any reply without zero-length bytes', () => {
    // At least one byte, because the text leaves out zero-length bytes: a field set to an empty
    // array would come back unset and the encodings would differ.
    const bytes = fc.uint8Array({ minLength: 1, maxLength: 12 });
    // With no required keys, a generated record may lack any of its fields, so unset fields are
    // tried along with set ones. The ranges of happenTime and webIndex are the full int64 and
    // int32 ranges.
    const news = fc.record(
      {
        title: bytes,
        happenTime: fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n),
        webIndex: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
      },
      { requiredKeys: [] },
    );
    // The same freedom holds for the reply's own fields, while a generated web entry has both
    // content and qas, though its qas list may be empty.
    const reply = fc.record(
      {
        nextPage: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
        showingNotCorrected: fc.boolean(),
        correctReqStr: bytes,
        news: fc.array(news, { maxLength: 3 }),
        web: fc.array(
          fc.record({ content: bytes, qas: fc.array(fc.record({ qa: bytes }), { maxLength: 2 }) }),
          { maxLength: 2 },
        ),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(reply, (init) => {
        // The generated value is encoded once to get the reference bytes; the text is made from a
        // decoded copy, as for a reply that came over the network.
        const encoded = toBinary(SearchReplySchema, create(SearchReplySchema, init));
        const text = searchReplyToJson(fromBinary(SearchReplySchema, encoded));
        expect(hex(toBinary(SearchReplySchema, searchReplyFromJson(text)))).toBe(hex(encoded));
      }),
    );
  });

  it('writes Base64 as the protobuf runtime does, for every length and byte', () => {
    // Lengths from 0 to 64 cover the three possible remainders of a division by 3, and so the
    // endings with no, one and two padding signs.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(base64Std(bytes)).toBe(base64Encode(bytes, 'std'));
      }),
      { numRuns: 500 },
    );
    // Puts each byte value at each of the three positions of a Base64 group. As 85 is odd, any 256
    // consecutive steps (0, 85, 170, 255, 84 and so on) visit all 256 values. The sequence then
    // repeats, and since 256 leaves remainder 1 when divided by 3, each value moves on by one
    // position in each of the three rounds.
    const every = Uint8Array.from({ length: 3 * 256 }, (_, i) => (i * 85) & 255);
    expect(base64Std(every)).toBe(base64Encode(every, 'std'));
  });

  it('keeps unknown fields through binary decode and encode, but not in the JSON text', () => {
    // numPage 3, then field 99 (varint 7) and field 100 (bytes "hi").
    const bytes = unhex('0803 98060 7 a2060268 69');
    // The runtime keeps fields it does not know on the message and writes them back, hence the
    // equal hex. The text form knows only the schema's fields, so a message stored as text loses
    // them.
    const req = fromBinary(SearchRequestSchema, bytes);
    expect(req.numPage).toBe(3);
    expect(hex(toBinary(SearchRequestSchema, req))).toBe(hex(bytes));
    expect(searchRequestToJson(req)).toBe('{"1":3}');
  });

  it('stores {} for the config of a Pong without field 3', () => {
    const pong = fromBinary(
      PongSchema,
      toBinary(PongSchema, create(PongSchema, { sender: 's', timeReceived: 5n })),
    );
    expect(pong.updatedConfig).toBeUndefined();
    // An absent config is undefined, not an empty message, so the caller supplies an empty one to
    // get "{}". In the text of the Pong itself, member 3 is simply missing.
    expect(clientConfigToJson(pong.updatedConfig ?? create(ClientConfigSchema))).toBe('{}');
    expect(toJson(PongSchema, pong)).toBe('{"1":"s","2":"5"}');
  });
});

describe('reading the JSON text form', () => {
  it('reads {"1":2,"99":"x"} into a request with page 2 and ignores member 99', () => {
    const req = searchRequestFromJson('{"1":2,"99":"x"}');
    expect(req.numPage).toBe(2);
    expect(searchRequestToJson(req)).toBe('{"1":2}');
  });

  it.each(['{"01":5}', '{"-1":5}', '{"+1":5}'])(
    'skips %s: a whole-number name that is not exactly a field number names no field',
    (text) => {
      // Had "01" or "+1" been converted to a number, the 5 would have landed in field 1 and shown
      // up in the text.
      expect(searchRequestToJson(searchRequestFromJson(text))).toBe('{}');
    },
  );

  // Each row reads a text and writes it again, so the third column shows the normal form: strings
  // and exponents become plain numbers, "0" for a bool becomes false, and unknown members vanish
  // even when their value is null. Empty objects inside arrays stay, because dropping one would
  // shift the elements after it.
  it.each<[string, string, string]>([
    ['int32 from a string', '{"1":"-7"}', '{"1":-7}'],
    ['int32 from an exponent that is whole', '{"1":1e3}', '{"1":1000}'],
    ['int32 at both ends of its range', '{"1":-2147483648,"4":true}', '{"1":-2147483648,"4":true}'],
    ['bool from the strings', '{"4":"true","1":"0"}', '{"1":0,"4":true}'],
    ['bool from the numbers', '{"4":0}', '{"4":false}'],
    ['an empty Base64 string sets nothing visible', '{"3":""}', '{}'],
    [
      'nested messages and arrays',
      '{"2":[{"5":[{"1":"YQ=="},{}]},{}]}',
      '{"2":[{"5":[{"1":"YQ=="},{}]},{}]}',
    ],
    [
      'member 0 and huge numbers are unknown fields',
      '{"0":1,"123456789012345678901234":null}',
      '{}',
    ],
  ])('%s', (_name, text, written) => {
    expect(searchReplyToJson(searchReplyFromJson(text))).toBe(written);
  });

  it('reads int64 from a number or a string, to its full range', () => {
    // This number lies below 2^53, so JSON parsing keeps it exact. The ends of the int64 range in
    // the next two checks need the string form, as a JavaScript number cannot hold 2^63 - 1.
    expect(fromJson(PingSchema, '{"2":1700000000000}').timeSent).toBe(1700000000000n);
    expect(fromJson(PingSchema, '{"2":"-9223372036854775808"}').timeSent).toBe(-(2n ** 63n));
    expect(fromJson(PingSchema, '{"2":"9223372036854775807"}').timeSent).toBe(2n ** 63n - 1n);
  });

  it('reads a stored config back unchanged', () => {
    // Already in normal form, with ascending members and no whitespace, so writing it again must
    // give the identical string.
    const text = '{"1":"dQ==","4":2,"9":true,"15":3,"16":60,"18":"aW9z","21":"YW5kcm9pZA=="}';
    const config = clientConfigFromJson(text);
    expect(config.bottomVersion).toBe(2);
    expect(new TextDecoder().decode(config.admobAdunitIntersectionAndroid)).toBe('android');
    expect(clientConfigToJson(config)).toBe(text);
  });

  // The patterns check that a message leads to the faulty member. The path "2[1].5[0].2" means the
  // second web entry, its first qas entry, member 2. Base64 is held to its single standard
  // spelling: "YR==" decodes to the same byte as "YQ==", but has a bit set among those the padding
  // discards, so it is refused. A name that is no whole number fails, unlike an unknown number,
  // which is skipped.
  it.each<[string, string, RegExp]>([
    ['invalid JSON', '{"1":', /se\.SearchReply: invalid JSON/],
    ['empty text', '', /invalid JSON/],
    ['null at the top', 'null', /expected a JSON object, got null/],
    ['an array at the top', '[{"1":0}]', /expected a JSON object, got an array/],
    ['a number at the top', '0', /expected a JSON object, got the number 0/],
    ['a non-numeric member name', '{"abc":0}', /member "abc"/],
    ['a field name instead of its number', '{"nextPage":1}', /member "nextPage"/],
    [
      'null for a field',
      '{"1":null}',
      /member "1" \(nextPage\): expected a whole number, got null/,
    ],
    ['a fraction for int32', '{"1":1.5}', /member "1" \(nextPage\)/],
    ['int32 too large', '{"1":2147483648}', /member "1" \(nextPage\): 2147483648 is out of range/],
    ['int32 too small, as a string', '{"1":"-2147483649"}', /out of range/],
    ['a padded number string', '{"1":" 1"}', /expected a whole number/],
    [
      'a bool as a word',
      '{"4":"yes"}',
      /member "4" \(showingNotCorrected\): expected true or false/,
    ],
    ['a bool as 2', '{"4":2}', /expected true or false/],
    [
      'bytes given as a number',
      '{"3":5}',
      /member "3" \(correctReqStr\): expected a Base64 string/,
    ],
    ['Base64 without padding', '{"3":"YQ"}', /expected standard Base64/],
    ['Base64 with the URL alphabet', '{"3":"-_8="}', /expected standard Base64/],
    ['Base64 with stray bits', '{"3":"YR=="}', /expected standard Base64/],
    ['Base64 with a line break', '{"3":"YWJj\\nZGVm"}', /expected standard Base64/],
    [
      'an object for a repeated field',
      '{"2":{"1":"YQ=="}}',
      /member "2" \(web\): expected a JSON array/,
    ],
    [
      'null inside an array',
      '{"2":[null]}',
      /member "2\[0\]" \(web\): expected a JSON object, got null/,
    ],
    [
      'a bad value deep inside',
      '{"2":[{},{"5":[{"2":true}]}]}',
      /member "2\[1\]\.5\[0\]\.2" \(url\): expected a Base64 string, got true/,
    ],
    ['a bad name deep inside', '{"5":[{"x":1}]}', /member "5\[0\]\.x"/],
  ])('fails on %s', (_name, text, message) => {
    // Caught by hand so that the class and the message are checked on the same error. If nothing
    // is thrown, it stays undefined and the class check fails.
    let error: unknown;
    try {
      searchReplyFromJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonTextError);
    expect((error as Error).message).toMatch(message);
  });

  // The number 9007199254740993 is 2^53 + 1, which parsing rounds to 9007199254740992; it is
  // refused rather than stored one off. The string in the next row is 2^63, one above the largest
  // int64.
  it.each<[string, string, RegExp]>([
    ['a number for a string field', '{"1":5}', /member "1" \(sender\): expected a string/],
    ['an int64 number beyond 2^53', '{"2":9007199254740993}', /cannot be read exactly/],
    ['an int64 string beyond its range', '{"2":"9223372036854775808"}', /out of range/],
    [
      'an array for a message field',
      '{"3":[]}',
      /member "3" \(config\): expected a JSON object, got an array/,
    ],
  ])('fails on %s in a Ping', (_name, text, message) => {
    expect(() => fromJson(PingSchema, text)).toThrow(message);
  });

  it('merges into an existing message: scalars replaced, lists appended, nested replaced', () => {
    const target = searchReplyFromJson('{"1":1,"2":[{"1":"YQ=="}],"3":"eA=="}');
    mergeFromJson(SearchReplySchema, target, '{"1":4,"2":[{"2":"Yg=="}]}');
    // Member 1 went from 1 to 4, the new web entry follows the old one, and member 3 stays because
    // the merged text does not mention it.
    expect(searchReplyToJson(target)).toBe('{"1":4,"2":[{"1":"YQ=="},{"2":"Yg=="}],"3":"eA=="}');

    const ping = fromJson(PingSchema, '{"3":{"4":1,"9":true}}');
    mergeFromJson(PingSchema, ping, '{"3":{"4":2}}');
    // The config is replaced as a whole: member 9 is gone, where a field-by-field merge would have
    // kept it.
    expect(toJson(PingSchema, ping)).toBe('{"3":{"4":2}}');
  });

  it('leaves the target untouched when a merge fails part way', () => {
    const target = searchReplyFromJson('{"1":1,"2":[{"1":"YQ=="}]}');
    // Members 1 and 2 are valid and only member 4 is bad, so a merge that wrote values as it read
    // them would leave page 9 and a second web entry behind.
    expect(() =>
      mergeFromJson(SearchReplySchema, target, '{"1":9,"2":[{"1":"Yg=="}],"4":"no"}'),
    ).toThrow(JsonTextError);
    expect(searchReplyToJson(target)).toBe('{"1":1,"2":[{"1":"YQ=="}]}');
  });
});
