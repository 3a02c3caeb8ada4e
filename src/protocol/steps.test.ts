// The stepped writers and readers give exactly what the one-go ones give, for every message of
// the protocol and for hostile texts alike, and the sliced runner gives the event loop back.

import { create, fromBinary, toBinary, type DescMessage } from '@bufbuild/protobuf';
import fc from 'fast-check';

import {
  allSchemas,
  concat,
  encodedWithUnknownFields,
  messageArbitrary,
  mutatedText,
  varint,
} from '../../tests/support/message_arbitrary';
import { toBinarySteps } from './binary_steps';
import {
  clearLeftOutSteps,
  fromJson,
  fromJsonSteps,
  toJson,
  toJsonSteps,
  withoutLeftOutSteps,
} from './json_text';
import { ResultWebSchema, SearchReplySchema } from './se_pb';
import { runSliced, runSteps } from './steps';

/**
 * The number of generated cases in one property. The tests below repeat for every schema in
 * allSchemas, so raising it slows the suite by that many schemas.
 */
const RUNS = 300;

/**
 * Turns a throw into a comparable value, so toEqual can hold two readers against each other
 * whether they succeed or fail. The name and message are both kept, so the same failure under a
 * different member path counts as a difference.
 */
function outcome<T>(work: () => T): { value: T } | { error: string } {
  try {
    return { value: work() };
  } catch (e) {
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
}

describe.each(allSchemas)('steps for %s', (_name, schema: DescMessage) => {
  it('encodes to the bytes of toBinary, unknown fields included', () => {
    fc.assert(
      fc.property(encodedWithUnknownFields(schema), (bytes) => {
        const message = fromBinary(schema, bytes);
        expect(runSteps(toBinarySteps(schema, message))).toEqual(toBinary(schema, message));
      }),
      { numRuns: RUNS },
    );
  });

  it('writes the text of toJson, and calls it exact only when reading it back loses nothing', () => {
    fc.assert(
      fc.property(encodedWithUnknownFields(schema), (bytes) => {
        const message = fromBinary(schema, bytes);
        // runSteps drains the generator without pausing, so only the pieces' combined result is
        // tested here, not the timing.
        const { text, exact } = runSteps(toJsonSteps(schema, message));
        expect(text).toBe(toJson(schema, message));
        // Equality is judged on the encoded bytes. Something left out shows as missing bytes: a
        // zero-length bytes field with a number below 16 costs two, its tag and a zero length.
        const again = toBinary(schema, fromJson(schema, text));
        if (exact) expect(again).toEqual(toBinary(schema, message));
        // Not exact: the text left something out, so the read-back is shorter.
        else expect(again.length).toBeLessThan(toBinary(schema, message).length);
      }),
      { numRuns: RUNS },
    );
  });

  it('clears from a message what its text leaves out: it then encodes as the text read back', () => {
    fc.assert(
      fc.property(encodedWithUnknownFields(schema), (bytes) => {
        const message = fromBinary(schema, bytes);
        // Must be computed before the next line, which changes the message in place. Taken
        // afterwards, both sides would come from the cleared message and a field cleared by
        // mistake would go unnoticed.
        const readBack = toBinary(schema, fromJson(schema, toJson(schema, message)));
        runSteps(clearLeftOutSteps(schema, message));
        expect(toBinary(schema, message)).toEqual(readBack);
      }),
      { numRuns: RUNS },
    );
  });

  it('makes the cleared message as a copy, leaving the message as it was', () => {
    fc.assert(
      fc.property(encodedWithUnknownFields(schema), (bytes) => {
        const message = fromBinary(schema, bytes);
        // A second decoding of the same bytes, because clearLeftOutSteps works in place and would
        // otherwise alter the message that the copy is made from.
        const cleared = fromBinary(schema, bytes);
        runSteps(clearLeftOutSteps(schema, cleared));
        const copy = runSteps(withoutLeftOutSteps(schema, message));
        expect(toBinary(schema, copy)).toEqual(toBinary(schema, cleared));
        const untouched = fromBinary(schema, bytes);
        expect(toBinary(schema, message)).toEqual(toBinary(schema, untouched));
        // The copy shares nested messages with its source, so clearing a shared one would damage
        // the source. Comparing the objects as well as the bytes also catches changes that do not
        // show in the encoding.
        expect(message).toEqual(untouched);
      }),
      { numRuns: RUNS },
    );
  });

  it('reads what fromJson reads and refuses what it refuses, with the same error', () => {
    // Three sources reach different paths: written texts that fit, altered ones that may fail deep
    // inside, and arbitrary JSON whose root may not even be an object.
    const texts = fc.oneof(
      messageArbitrary(schema).map((m) => toJson(schema, m)),
      mutatedText(messageArbitrary(schema).map((m) => toJson(schema, m))),
      fc.json({ maxDepth: 3 }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // The body of a generator runs only on next(), so even a parse error appears inside
        // runSteps. The whole chain therefore has to sit within outcome.
        const stepped = outcome(() => toBinary(schema, runSteps(fromJsonSteps(schema, text))));
        const whole = outcome(() => toBinary(schema, fromJson(schema, text)));
        expect(stepped).toEqual(whole);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('the JSON text of a reply', () => {
  // Hides the function of the same name at the end of the module, but only within this describe.
  const utf8 = new TextEncoder();
  it.each<[string, Uint8Array, boolean]>([
    [
      'every field holding something',
      toBinary(
        SearchReplySchema,
        create(SearchReplySchema, {
          nextPage: 0,
          web: [{ title: utf8.encode('t'), snippetUrl: utf8.encode('s') }],
        }),
      ),
      true,
    ],
    [
      'a zero-length bytes field',
      toBinary(
        SearchReplySchema,
        create(SearchReplySchema, {
          web: [{ title: utf8.encode('t'), snippetUrl: new Uint8Array() }],
        }),
      ),
      false,
    ],
    // Field 99, varint 1, inside the first web result.
    [
      'an unknown field in a nested message',
      concat(varint((2 << 3) | 2), varint(2), varint((99 << 3) | 0), varint(1)),
      false,
    ],
  ])('%s', (_name, bytes, exact) => {
    const reply = fromBinary(SearchReplySchema, bytes);
    // The property test above accepts either value of exact as long as the bytes agree with it;
    // these cases pin down which one is due.
    expect(runSteps(toJsonSteps(SearchReplySchema, reply)).exact).toBe(exact);
  });
});

describe('runSliced', () => {
  it('pauses between slices that ran out of time and returns the result', async () => {
    let pauses = 0;
    function* slow() {
      for (let i = 0; i < 5; i++) {
        const until = performance.now() + 3;
        // Holds the thread on purpose: 3 ms of work per piece is more than the 2 ms slice given
        // below, so every yield finds its slice used up.
        while (performance.now() < until);
        yield;
      }
      return 'done';
    }
    const result = await runSliced(
      slow(),
      () => {
        pauses += 1;
        return Promise.resolve();
      },
      2,
    );
    expect(result).toBe('done');
    // Five yields give five pauses. The sixth next() reports done, and runSliced returns before it
    // looks at the clock, so no pause follows the last piece.
    expect(pauses).toBe(5);
  });

  it('encodes a large reply in many steps', () => {
    const web = Array.from({ length: 100 }, (_, i) => create(ResultWebSchema, { title: utf8(i) }));
    const steps = toBinarySteps(SearchReplySchema, create(SearchReplySchema, { web }));
    let count = 0;
    // Counts the yields only; the final call, which carries the result, is not included.
    while (steps.next().done !== true) count += 1;
    // A loose lower bound for 100 results, so the encoder may handle several of them in one step
    // without breaking the test.
    expect(count).toBeGreaterThan(10);
  });
});

function utf8(i: number): Uint8Array {
  return new TextEncoder().encode(`result ${i}`);
}
