// Standard Base64 with padding, as the JSON text form writes bytes fields.

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two digits for each 12 bits: one append per byte and a half instead of one per six bits.
let base64Pairs: string[] | undefined;

/** `base64Encode(bytes, 'std')`, with padding, in fewer steps. */
export function base64Std(bytes: Uint8Array): string {
  const digits = BASE64_DIGITS;
  const pairs = (base64Pairs ??= Array.from(
    { length: 4096 },
    (_, i) => digits.charAt(i >> 6) + digits.charAt(i & 63),
  ));
  const whole = bytes.length - (bytes.length % 3);
  let text = '';
  for (let i = 0; i < whole; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += pairs[n >> 12];
    text += pairs[n & 4095];
  }
  if (bytes.length - whole === 1) {
    const b = bytes[whole] ?? 0;
    text += `${digits.charAt(b >> 2)}${digits.charAt((b & 3) << 4)}==`;
  } else if (bytes.length - whole === 2) {
    const n = ((bytes[whole] ?? 0) << 8) | (bytes[whole + 1] ?? 0);
    text += `${digits.charAt(n >> 10)}${digits.charAt((n >> 4) & 63)}${digits.charAt((n & 15) << 2)}=`;
  }
  return text;
}
