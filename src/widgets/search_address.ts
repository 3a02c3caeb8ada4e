// A search's address: "/search?q=<query>" on the web, "tevaro://search?q=<query>" on phones.
// An address opens the search page and runs its query as if it had been typed and submitted;
// one whose query it cannot carry exactly (too long for a request, not well-formed text) opens
// the page empty. On the web the address follows each submitted query without adding a history
// entry; on phones a link waits until the splash screen and the version check have passed.
import { startTransition, useCallback } from 'react';

import { platformKind } from '../platform/platform_kind';

/** The app's URL scheme on phones. */
export const SEARCH_SCHEME = 'tevaro';
/** Largest query an address carries, in UTF-8 bytes: the search server's request limit. */
export const MAX_ADDRESS_QUERY_BYTES = 1024;

const utf8 = new TextEncoder();

/** Whether `text` is UTF-16 with every surrogate paired, so it has an exact UTF-8 form. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** Whether an address can carry `query` as given: not empty, well-formed, within the limit. */
export function carriesQuery(query: string): boolean {
  return query !== '' && wellFormed(query) && utf8.encode(query).length <= MAX_ADDRESS_QUERY_BYTES;
}

/** A form-encoded value ("+" for a space); undefined when its bytes are not UTF-8. */
function formValue(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * The query of an address's query string (with or without its "?"): `q`, or where `q` is
 * missing or empty, `title` (a share into the app may bring only a title). The empty text when
 * there is none or when the address cannot carry it exactly.
 */
export function queryOfSearch(search: string): string {
  const fields = new Map<string, string>();
  const text = search.replace(/^\?/, '').split('#')[0] ?? '';
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    if (!fields.has(key)) fields.set(key, at < 0 ? '' : pair.slice(at + 1));
  }
  const raw = fields.get('q') || fields.get('title');
  if (raw === undefined) return '';
  const query = formValue(raw);
  return query !== undefined && carriesQuery(query) ? query : '';
}

/** The web address of the search page showing `query`; "/search" for one it cannot carry. */
export function searchPath(query: string): string {
  return carriesQuery(query) ? `/search?q=${encodeURIComponent(query)}` : '/search';
}

/**
 * The query of a phone link: "tevaro://search" with an optional query string; the empty text
 * for a search link without a query it can carry; undefined for any other address.
 */
export function queryOfLink(url: string): string | undefined {
  const match = new RegExp(`^${SEARCH_SCHEME}://search/?(?:\\?([^#]*))?(?:#.*)?$`, 'i').exec(url);
  if (match === null) return undefined;
  return queryOfSearch(match[1] ?? '');
}

type OpenSearch = (query: string) => void;

/**
 * Phone links on their way to the search page. A link that arrives before the application is
 * open (splash screen, version check) waits, the latest one only; a client that gets the
 * upgrade notice never opens it.
 */
export class SearchLinks {
  private pending: string | undefined;
  private open: OpenSearch | undefined;

  /** A search link's query ("" for none): opened now if the application is open, else kept. */
  arrive(query: string): void {
    if (this.open !== undefined) this.open(query);
    else this.pending = query;
  }

  /**
   * The application is open and `open` shows the search page: the waiting link goes now, later
   * ones at once. Yields a function that closes it again.
   */
  openWith(open: OpenSearch): () => void {
    this.open = open;
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting !== undefined) open(waiting);
    return () => {
      if (this.open === open) this.open = undefined;
    };
  }

  /** Whether a link waits for the application to open. */
  get waiting(): boolean {
    return this.pending !== undefined;
  }
}

export const searchLinks = new SearchLinks();

/**
 * On the web, makes the address follow a submitted query: the search route's `q` parameter,
 * from which the navigator writes "/search?q=…" in place of the current history entry. Set as
 * a transition, so the screen's own response to the submit comes first.
 */
export function useAddressFollows(navigation: {
  setParams(params: { q: string }): void;
}): (query: string) => void {
  return useCallback(
    (query: string) => {
      if (platformKind() !== 'web') return;
      startTransition(() => navigation.setParams({ q: carriesQuery(query) ? query : '' }));
    },
    [navigation],
  );
}
