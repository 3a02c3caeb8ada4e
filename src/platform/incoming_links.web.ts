// The web: the page's own address is the link; the navigator reads it from the location.
import type { IncomingLinks } from './types';

export const incomingLinks: IncomingLinks = {
  initialURL: () => Promise.resolve(null),
  listen: () => () => undefined,
};
