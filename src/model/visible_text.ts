// Characters that change how a text is laid out or take no room at all, so that an address or
// a query drawn with them can look like another one (U+202E turns "gnp.exe" around).

/**
 * Bidirectional controls (U+061C, U+200E-U+200F, U+202A-U+202E, U+2066-U+2069) and the
 * invisible format characters U+200B-U+200D and U+FEFF.
 */
const HIDDEN = /[\u061C\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/**
 * `text` with each bidirectional control or invisible format character written out as
 * "<U+XXXX>", Unicode's own name for a code point: it shows where the character was and which
 * one, and has no effect on the layout of what is around it. Everything else stays as it is.
 */
export function visibleText(text: string): string {
  return text.replace(
    HIDDEN,
    (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}
