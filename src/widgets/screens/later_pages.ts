// The screens past the home page, for the route table. Here they come with the bundle; the web
// build loads them as chunks of their own (later_pages.web.ts).
import { FeedbackPage } from './feedback';
import { NoReturnAlert } from './no_return_alert';
import { SearchPage } from './search';
import { WebViewPage } from './web_view';

export const laterPages = { SearchPage, WebViewPage, FeedbackPage, NoReturnAlert };

/** Nothing to fetch ahead where the pages are in the bundle. */
export function prefetchLaterPages(): void {}
