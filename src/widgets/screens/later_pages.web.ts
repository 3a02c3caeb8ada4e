// The screens past the home page as chunks of their own: the first load carries what home
// needs, and the rest is fetched once home has drawn (prefetchLaterPages), so opening a page
// seldom waits. The route table's screen boundary shows nothing while a chunk still loads.
import { lazy, type ComponentType } from 'react';

const loaders = {
  SearchPage: () => import('./search').then((m) => m.SearchPage),
  WebViewPage: () => import('./web_view').then((m) => m.WebViewPage),
  FeedbackPage: () => import('./feedback').then((m) => m.FeedbackPage),
  NoReturnAlert: () => import('./no_return_alert').then((m) => m.NoReturnAlert),
};

function page<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() => load().then((component) => ({ default: component })));
}

export const laterPages = {
  SearchPage: page(loaders.SearchPage),
  WebViewPage: page(loaders.WebViewPage),
  FeedbackPage: page(loaders.FeedbackPage),
  NoReturnAlert: page(loaders.NoReturnAlert),
};

let prefetched = false;

/** Starts fetching every later page's chunk, once, when the browser is idle. */
export function prefetchLaterPages(): void {
  if (prefetched) return;
  prefetched = true;
  const fetchAll = () => {
    for (const load of Object.values(loaders)) load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 1000 });
  else setTimeout(fetchAll, 200);
}
