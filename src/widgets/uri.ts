// A small RFC 3986 reader: just enough of a URI to show its address line and host.

export interface ParsedUri {
  /** Lower case; empty for a relative reference. */
  scheme: string;
  /** Lower case; absent when the reference has no authority. */
  host: string | undefined;
  /** Still percent-encoded. */
  path: string;
}

// Appendix B of RFC 3986: scheme, authority, path, query, fragment.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
// Lenient like a browser's address bar: only control characters make a text unreadable.
const FORBIDDEN = /[\u0000-\u001f\u007f]/;

/** The parts of `text`, or null when it is not a URI reference. */
export function parseUri(text: string): ParsedUri | null {
  if (FORBIDDEN.test(text)) return null;
  const m = REFERENCE.exec(text);
  if (m === null) return null;
  const [, scheme = '', authority, path = ''] = m;
  if (scheme !== '' && !SCHEME.test(scheme)) return null;
  let host: string | undefined;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    if (hostPort.startsWith('[')) {
      const end = hostPort.indexOf(']');
      if (end < 0) return null;
      host = hostPort.slice(0, end + 1);
      const rest = hostPort.slice(end + 1);
      if (rest !== '' && !(rest.startsWith(':') && PORT.test(rest.slice(1)))) return null;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      if (colon >= 0 && !PORT.test(hostPort.slice(colon + 1))) return null;
      if (host.includes('[') || host.includes(']')) return null;
    }
    host = host.toLowerCase();
  }
  return { scheme: scheme.toLowerCase(), host, path };
}

/** The path's segments, each percent-decoded; null when one does not decode. */
export function pathSegments(path: string): string[] | null {
  if (path === '' || path === '/') return [];
  const parts = (path.startsWith('/') ? path.slice(1) : path).split('/');
  try {
    return parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
}
