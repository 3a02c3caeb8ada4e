// Where the sending worker runs on the main thread (phones), a reply it has just decoded is
// handed to the main side as it is, so the hub need not decode the same bytes again: the reply
// event still carries the bytes, and a key to the decoded reply beside them. Elsewhere the two
// sides never share this module's state, and a key finds nothing.

import type { SearchReply } from '../protocol/se_pb';

// Bounded: a reply whose event is dropped (a killed worker, a closed port) is never taken.
const HELD_AT_MOST = 4;
const held = new Map<number, SearchReply>();
let lastKey = 0;

/** Holds a decoded reply for the main side; the key goes with the reply event. */
export function holdDecodedReply(reply: SearchReply): number {
  const key = ++lastKey;
  held.set(key, reply);
  for (const oldest of held.keys()) {
    if (held.size <= HELD_AT_MOST) break;
    held.delete(oldest);
  }
  return key;
}

/** The reply held under `key`, once; undefined when there is none. */
export function takeDecodedReply(key: number | undefined): SearchReply | undefined {
  if (key === undefined) return undefined;
  const reply = held.get(key);
  held.delete(key);
  return reply;
}
