// Compares the text made from a byte array with what joining the numbers by a comma and a space
// gives, under several states of the engine's globals. Tests that alter `TextDecoder` or
// `HermesInternal` do so first, then load the module in an isolated registry so that it is
// evaluated with those globals in place, and put the globals back in a `finally` block.
describe('the byte list of a reply', () => {
  const cases: [string, number[]][] = [
    ['no bytes', []],
    ['every byte value', [...Array(256).keys()]],
    ['a reply-sized run', Array.from({ length: 5000 }, (_, i) => (i * 37) & 255)],
  ];

  it.each(cases)('lists %s as Array.from(bytes).join(", ") does', (_name, list) => {
    const { byteList } = jest.requireActual<typeof import('./byte_list')>('./byte_list');
    expect(byteList(Uint8Array.from(list))).toBe(list.join(', '));
  });

  it.each([true, false])(
    'makes the whole list from the pieces of consecutive ranges (a decoder: %s)',
    (withDecoder) => {
      const saved = globalThis.TextDecoder;
      let byteListPart: typeof import('./byte_list').byteListPart | undefined;
      try {
        if (!withDecoder) globalThis.TextDecoder = undefined as unknown as typeof TextDecoder;
        jest.isolateModules(() => {
          ({ byteListPart } = jest.requireActual<typeof import('./byte_list')>('./byte_list'));
        });
        const list = Array.from({ length: 30_000 }, (_, i) => (i * 37) & 255);
        const bytes = Uint8Array.from(list);
        // Cuts at the start, inside, at a piece's full size and at the end.
        const cuts = [0, 1, 4097, 8193, 20_000, 29_999, 30_000];
        // Each end is paired with the cut before it: (0, 1), (1, 4097) and so on to (29999,
        // 30000), six ranges. The pieces are joined with nothing between them, so the separators
        // at the cuts must come from the pieces themselves.
        const pieces = cuts.slice(1).map((to, i) => byteListPart?.(bytes, cuts[i]!, to));
        expect(pieces.join('')).toBe(list.join(', '));
      } finally {
        globalThis.TextDecoder = saved;
      }
    },
  );

  it.each(cases)('lists %s the same on an engine without a text decoder', (_name, list) => {
    const saved = globalThis.TextDecoder;
    let byteList: ((bytes: Uint8Array) => string) | undefined;
    try {
      // The class exists but cannot be constructed, so checking that `TextDecoder` is defined is
      // not enough to pass here.
      globalThis.TextDecoder = class {
        constructor() {
          throw new RangeError('no such encoding');
        }
      } as unknown as typeof TextDecoder;
      jest.isolateModules(() => {
        ({ byteList } = jest.requireActual<typeof import('./byte_list')>('./byte_list'));
      });
      expect(byteList?.(Uint8Array.from(list))).toBe(list.join(', '));
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
  it.each(cases.flatMap(([name, list]) => [true, false].map((h) => [name, h, list] as const)))(
    'lists %s the same with a decoder of UTF-8 only (on Hermes: %s)',
    (_name, hermes, list) => {
      const saved = globalThis.TextDecoder;
      const g = globalThis as { HermesInternal?: unknown };
      let byteList: ((bytes: Uint8Array) => string) | undefined;
      let decode: jest.SpyInstance | undefined;
      try {
        if (hermes) g.HermesInternal = {};
        globalThis.TextDecoder = class extends saved {
          constructor(label = 'utf-8') {
            if (!/^utf-?8$/i.test(label)) throw new RangeError(`unsupported encoding ${label}`);
            super(label);
          }
        };
        jest.isolateModules(() => {
          ({ byteList } = jest.requireActual<typeof import('./byte_list')>('./byte_list'));
        });
        const bytes = Uint8Array.from(list);
        // Spying on the parent's prototype catches calls through the subclass, which inherits
        // `decode`. The spy is set after loading, so decoding during module load is not counted.
        decode = jest.spyOn(saved.prototype, 'decode');
        const text = byteList?.(bytes);
        // Read before `mockRestore`, which clears the recorded calls.
        const decoded = decode.mock.calls.length;
        decode.mockRestore();
        expect(text).toBe(list.join(', '));
        // Hermes appends each byte's text; elsewhere the text is read back through the decoder.
        if (hermes) expect(decoded).toBe(0);
        else expect(decoded).toBeGreaterThan(0);
      } finally {
        delete g.HermesInternal;
        // Matters when `byteList` throws before the restore above is reached.
        decode?.mockRestore();
        globalThis.TextDecoder = saved;
      }
    },
  );
});
