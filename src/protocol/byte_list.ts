// The text form of a reply's bytes on the console: decimal byte values separated by ", ", made
// fast enough for a reply of megabytes (five bytes of text per reply byte), in parts that a
// caller may spread over several tasks.

/** The bytes a part of the list covers, in `byteList` and for callers that make it in slices. */
export const BYTE_LIST_PART_BYTES = 4096;

const BYTE_TEXTS = Array.from({ length: 256 }, (_, i) => String(i));
// Each byte's text with the separator before it: one append per byte.
const SEPARATED_TEXTS = BYTE_TEXTS.map((text) => `, ${text}`);
const BYTE_DIGITS = BYTE_TEXTS.map((text) => Array.from(text, (c) => c.charCodeAt(0)));
const COMMA = 0x2c;
const SPACE = 0x20;

// The text is ASCII: it is written as bytes and read back in one go where the engine has a
// decoder. On Hermes, whose decoder is the JavaScript one Expo installs (UTF-8 only), appending
// each byte's text costs a quarter of that: Hermes appends to a string in place, where V8
// builds a tree of pieces that costs more than the decoder to flatten.
let asciiDecoder: TextDecoder | null | undefined;
function decoder(): TextDecoder | null {
  const hermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
  for (const label of hermes ? ['latin1'] : ['latin1', 'utf-8']) {
    if (asciiDecoder !== undefined) break;
    try {
      asciiDecoder = new TextDecoder(label);
    } catch {
      // not offered here
    }
  }
  asciiDecoder ??= null;
  return asciiDecoder;
}

/** The bytes as decimal numbers separated by ", ", as `Array.from(bytes).join(', ')` has them. */
export function byteList(bytes: Uint8Array): string {
  if (decoder() !== null || bytes.length <= BYTE_LIST_PART_BYTES) {
    return byteListPart(bytes, 0, bytes.length);
  }
  // Appended a part at a time: one string of millions of appends costs an engine more.
  const parts: string[] = [];
  for (let from = 0; from < bytes.length; from += BYTE_LIST_PART_BYTES) {
    parts.push(byteListPart(bytes, from, Math.min(from + BYTE_LIST_PART_BYTES, bytes.length)));
  }
  return parts.join('');
}

// Reused by every part: a part's text is at most 5 bytes per reply byte.
const SCRATCH_BYTES = BYTE_LIST_PART_BYTES * 5;
let scratch: Uint8Array | undefined;

/**
 * The piece of `byteList(bytes)` that lists `bytes[from, to)`, with the separator before it
 * unless it starts the list: the pieces of consecutive ranges make the whole list.
 */
export function byteListPart(bytes: Uint8Array, from: number, to: number): string {
  const ascii = decoder();
  if (ascii === null) {
    let text = '';
    let i = from;
    if (i === 0 && to > 0) {
      text = BYTE_TEXTS[bytes[0] ?? 0] ?? '';
      i = 1;
    }
    for (; i < to; i++) text += SEPARATED_TEXTS[bytes[i] ?? 0];
    return text;
  }
  const size = (to - from) * 5;
  const out =
    size <= SCRATCH_BYTES ? (scratch ??= new Uint8Array(SCRATCH_BYTES)) : new Uint8Array(size);
  let n = 0;
  for (let i = from; i < to; i++) {
    if (i > 0) {
      out[n++] = COMMA;
      out[n++] = SPACE;
    }
    const digits = BYTE_DIGITS[bytes[i] ?? 0] ?? [];
    for (let j = 0; j < digits.length; j++) out[n++] = digits[j] ?? 0;
  }
  return ascii.decode(out.subarray(0, n));
}
