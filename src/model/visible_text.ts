// Characters that change how a text is laid out or take no room at all, so that an address or
// a query drawn with them can look like another one (U+202E turns "gnp.exe" around).

/**
 * Bidirectional controls (U+061C, U+200E-U+200F, U+202A-U+202E, U+2066-U+2069), the invisible
 * format characters U+00AD, U+180E, U+200B-U+200D, U+2060-U+2064 and U+FEFF, the fillers that
 * draw as blank space (U+115F-U+1160, U+3164, U+FFA0) and the tag characters U+E0000-U+E007F.
 */
const HIDDEN =
  /[\u00AD\u061C\u115F\u1160\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\u3164\uFEFF\uFFA0\u{E0000}-\u{E007F}]/gu;

/**
 * `text` with each of those characters written out as "<U+XXXX>", Unicode's own name for a code
 * point: it shows where the character was and which one, and has no effect on the layout of
 * what is around it. Everything else stays as it is.
 */
export function visibleText(text: string): string {
  return text.replace(
    HIDDEN,
    (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}
