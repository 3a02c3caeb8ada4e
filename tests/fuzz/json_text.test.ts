// Fuzzing the JSON text reader and writer: every valid message round-trips, and any other
// text is either read into a complete message or refused with a JsonTextError; a refused
// merge leaves its target as it was.

import { clone, equals, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import fc from 'fast-check';

import {
  JsonTextError,
  clientConfigFromJson,
  fromJson,
  mergeFromJson,
  searchReplyFromJson,
  searchRequestFromJson,
  toJson,
} from '../../src/protocol/json_text';
import {
  ClientConfigSchema,
  PingSchema,
  SearchReplySchema,
  SearchRequestSchema,
} from '../../src/protocol/se_pb';
import { allSchemas, messageArbitrary, mutatedText } from '../support/message_arbitrary';

const RUNS = 400;
/**
 * Shared by all tests below and only printed, never asserted. The property callbacks count every
 * run, so a failing property also adds its shrinking runs.
 */
const tally = { roundTrips: 0, hostile: 0, accepted: 0, refused: 0, merges: 0 };

afterAll(() => {
  console.log(
    `json text fuzz: ${tally.roundTrips} valid messages round-tripped; ` +
      `${tally.hostile} hostile texts tried (${tally.accepted} read, ${tally.refused} refused ` +
      `with JsonTextError); ${tally.merges} merges into existing messages`,
  );
});

/** Random JSON values placed under member names a reader may meet. */
function memberSoup(): fc.Arbitrary<string> {
  // The fixed names include '01', '1.0', ' 1' and '1e2', which Number() would accept although none
  // is the plain decimal form of a field number.
  const name = fc.oneof(
    fc.integer({ min: 0, max: 30 }).map(String),
    fc.constantFrom('01', '-1', '1.0', ' 1', 'x', '', '99999999999999999999', '1e2'),
  );
  // Several values sit just past an integer limit: 2 ** 31 and -(2 ** 31) - 1 are one outside
  // int32, and '9223372036854775808' is one above the int64 maximum. letrec lets arrays and
  // objects hold further values of the same mix, and the small depthSize makes deep nesting less
  // likely.
  const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }),
      fc.constantFrom('5aSp5rCU', 'YQ==', 'YR==', 'a', '-0', '9223372036854775808', 'true', 'NaN'),
      fc.constantFrom(2 ** 31, -(2 ** 31) - 1, 2 ** 53 + 2, 1.5, -0, 1, 0),
      fc.array(tie('v'), { maxLength: 3 }),
      fc.dictionary(name, tie('v'), { maxKeys: 4 }),
    ),
  })).v;
  // Going through an object makes member names unique, and JSON.stringify puts plain integer names
  // first in ascending order. Repeated members therefore need the handwritten text further down.
  return fc.dictionary(name, value, { maxKeys: 6 }).map((object) => JSON.stringify(object));
}

/** A valid text of the schema with one value somewhere replaced by a random JSON value. */
function structurallyMutated(schema: DescMessage): fc.Arbitrary<string> {
  return fc
    .tuple(messageArbitrary(schema), fc.jsonValue({ maxDepth: 2 }), fc.nat(), fc.boolean())
    .map(([message, replacement, pick, addInstead]) => {
      // Parsing the written text gives a separate plain tree, so the edits below never touch the
      // generated message.
      const root = JSON.parse(toJson(schema, message)) as unknown;
      const slots: { parent: Record<string, unknown> | unknown[]; key: string | number }[] = [];
      // Records each member and array item before descending into it, so a slot can be a whole
      // subtree or a leaf; the root itself is no slot. For {"2":[5]} the slots are member "2",
      // then item 0, and a pick of 3 gives 3 % 2 = 1, which replaces the 5.
      const walk = (node: unknown): void => {
        if (Array.isArray(node)) {
          node.forEach((item, i) => {
            slots.push({ parent: node, key: i });
            walk(item);
          });
        } else if (typeof node === 'object' && node !== null) {
          const record = node as Record<string, unknown>;
          for (const key of Object.keys(record)) {
            slots.push({ parent: record, key });
            walk(record[key]);
          }
        }
      };
      walk(root);
      // With no slots the divisor is 1 rather than 0, the lookup gives undefined, and the branch
      // below adds a member instead.
      const slot = slots[pick % Math.max(slots.length, 1)];
      if (slot === undefined || addInstead) {
        // The number lies between 1 and 25: a pick of 27 gives 1 + 2 = 3. If the root already has
        // that member, its value is overwritten.
        (root as Record<string, unknown>)[String(1 + (pick % 25))] = replacement;
      } else if (Array.isArray(slot.parent)) {
        slot.parent[slot.key as number] = replacement;
      } else {
        slot.parent[slot.key as string] = replacement;
      }
      return JSON.stringify(root);
    });
}

function hostileTexts(schema: DescMessage): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.json({ maxDepth: 3 }),
    memberSoup(),
    mutatedText(messageArbitrary(schema).map((m) => toJson(schema, m))),
    structurallyMutated(schema),
  );
}

/** Reads with `read`; a message must round-trip, anything else must be a JsonTextError. */
function readOrRefuse<Desc extends DescMessage>(
  schema: Desc,
  read: (text: string) => MessageShape<Desc>,
  text: string,
): void {
  tally.hostile += 1;
  let message: MessageShape<Desc>;
  try {
    message = read(text);
  } catch (error: unknown) {
    // Any other error, such as a RangeError from runaway recursion, is rethrown and fails the
    // property.
    if (!(error instanceof JsonTextError)) throw error;
    expect(error.message).toMatch(/^cannot read se\./);
    tally.refused += 1;
    return;
  }
  tally.accepted += 1;
  // The input need not be canonical, for it may hold extra whitespace or another member order. The
  // check therefore compares two written forms of the message and not the input text.
  const again = fromJson(schema, toJson(schema, message));
  expect(toJson(schema, again)).toBe(toJson(schema, message));
}

describe.each(allSchemas)('JSON text form of %s', (_name, schema) => {
  it('round-trips every message whose set bytes fields hold at least one byte', () => {
    // Full equality is claimed only without set but empty bytes fields; the next test drops that
    // limit and compares texts alone.
    fc.assert(
      fc.property(messageArbitrary(schema, { emptyBytes: false }), (message) => {
        tally.roundTrips += 1;
        const text = toJson(schema, message);
        // Canonical: no whitespace, members in ascending number (JSON.parse orders them so).
        expect(JSON.stringify(JSON.parse(text))).toBe(text);
        const back = fromJson(schema, text);
        expect(equals(schema, back, message)).toBe(true);
        // equals disregards unknown fields while toBinary writes them, so the byte comparison
        // covers more than the line above.
        expect(toBinary(schema, back)).toEqual(toBinary(schema, message));
      }),
      { numRuns: RUNS },
    );
  });

  it('writes the same text again after reading any message back', () => {
    fc.assert(
      fc.property(messageArbitrary(schema), (message) => {
        tally.roundTrips += 1;
        const text = toJson(schema, message);
        expect(toJson(schema, fromJson(schema, text))).toBe(text);
      }),
      { numRuns: RUNS },
    );
  });

  it('reads hostile texts into a whole message or refuses them with JsonTextError', () => {
    fc.assert(
      fc.property(hostileTexts(schema), (text) =>
        readOrRefuse(schema, (t) => fromJson(schema, t), text),
      ),
      { numRuns: RUNS * 2 },
    );
  });

  it('leaves the target of a refused merge untouched', () => {
    fc.assert(
      fc.property(messageArbitrary(schema), hostileTexts(schema), (target, text) => {
        tally.merges += 1;
        // Both snapshots must be taken before the merge, which works on target in place; a plain
        // reference would change along with it.
        const before = clone(schema, target);
        const bytesBefore = toBinary(schema, target);
        try {
          mergeFromJson(schema, target, text);
        } catch (error: unknown) {
          if (!(error instanceof JsonTextError)) throw error;
          // Only a refusal promises an unchanged target. A merge that succeeds may alter it and is
          // not checked further here.
          expect(equals(schema, target, before)).toBe(true);
          expect(toBinary(schema, target)).toEqual(bytesBefore);
        }
      }),
      { numRuns: RUNS },
    );
  });
});

// The three readers of stored texts: the cache's request key and reply, the stored config.
const storedReaders = [
  ['SearchRequest', SearchRequestSchema, searchRequestFromJson],
  ['SearchReply', SearchReplySchema, searchReplyFromJson],
  ['ClientConfig', ClientConfigSchema, clientConfigFromJson],
] as const;

describe.each(storedReaders)('stored %s texts', (_name, schema, read) => {
  it('are plain ASCII', () => {
    fc.assert(
      fc.property(messageArbitrary(schema), (message) => {
        tally.roundTrips += 1;
        // The range runs from space to tilde, so it also rules out raw control characters and line
        // breaks.
        expect(toJson(schema, message as never)).toMatch(/^[\x20-\x7e]*$/);
      }),
      { numRuns: RUNS },
    );
  });

  it('are read by the stored-text factory or refused cleanly', () => {
    // The casts are needed because TypeScript sees schema and read as separate unions and cannot
    // tell that both come from the same row.
    fc.assert(
      fc.property(hostileTexts(schema), (text) =>
        readOrRefuse(schema as DescMessage, read as (t: string) => never, text),
      ),
      { numRuns: RUNS * 2 },
    );
  });
});

describe('texts that stress the reader', () => {
  // deep(2) gives {"2":{"2":{}}}.
  const deep = (n: number): string => '{"2":'.repeat(n) + '{}' + '}'.repeat(n);
  it.each([
    ['a nesting far deeper than the schema', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['objects nested beyond the schema', deep(5000)],
    ['a 4 MB Base64 value', `{"2":"${'A'.repeat(4 * 1024 * 1024)}"}`],
    [
      'a member repeated many times',
      `{${Array.from({ length: 10_000 }, () => '"1":1').join(',')}}`,
    ],
    ['a lone surrogate escape', '{"1":"\\ud800","2":"\\ud800"}'],
    ['a NUL byte', '{"1":0}\u0000'],
    ['a byte order mark', '\ufeff{"1":0}'],
  ])('%s', (_name, text) => {
    // Either outcome is accepted for each text, since the three schemas may judge it differently.
    // What fails is an error of another type or a message that does not round-trip.
    readOrRefuse(SearchRequestSchema, searchRequestFromJson, text);
    readOrRefuse(SearchReplySchema, searchReplyFromJson, text);
    readOrRefuse(PingSchema, (t) => fromJson(PingSchema, t), text);
  });

  it.each(['\\ud800', '\\udc00x', 'a\\udbff'])(
    'refuses a string member holding the lone surrogate "%s"',
    (escaped) => {
      // The doubled backslash in the table keeps the escape as text, so the surrogate first
      // appears when the JSON is parsed.
      expect(() => fromJson(PingSchema, `{"1":"${escaped}"}`)).toThrow(JsonTextError);
      // A proper pair must still be read as one character, so a reader that refused every
      // surrogate escape would fail here.
      expect(fromJson(PingSchema, '{"1":"\\ud83d\\ude00"}').sender).toBe('\u{1f600}');
    },
  );
});
