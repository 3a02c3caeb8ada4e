// What the cards alone cost (bench/web_perf.ts): the first four cards of a reply drawn and laid
// out, the app's own cards against the lean floor's plain ones, in turns in one page. Each draw
// is synchronous into a fresh root over the page, timed until its layout is done; what the
// search page around the cards costs (the list, the bar, the hub) is not in it. The cards use no
// part of the UI kit, so none is imported here: this chunk stays small in the build.
import { fromBinary } from '@bufbuild/protobuf';
import { NavigationContext } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { PageResult, ParsedResult, resultsOfPage } from '../../src/model/result';
import { SearchReplySchema } from '../../src/protocol/se_pb';
import { CardResult } from '../../src/widgets/components/card_result';
import { LeanList, cardsOf, type Root } from './lean_cards.web';

// The packages have no type declarations here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot: (host: Element) => Root };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync: (work: () => void) => void };

/** The cards never navigate here: a tap is not part of the figure. */
const navigation = {
  navigate: () => undefined,
  dispatch: () => undefined,
  addListener: () => () => undefined,
  isFocused: () => true,
} as unknown as never;

/** Milliseconds to render `node` into a fresh root over the page and lay it out. */
function drawn(node: ReactNode): number {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;right:0;background:#fafafa;z-index:10';
  document.body.appendChild(host);
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() => root.render(node));
  void host.offsetHeight;
  const elapsed = performance.now() - start;
  root.unmount();
  host.remove();
  return elapsed;
}

/** `rounds` draws of each, alternating which goes first. */
export function cardCost(reply: Uint8Array, rounds: number): { app: number[]; lean: number[] } {
  const decoded = fromBinary(SearchReplySchema, reply);
  const page = new ParsedResult();
  page.news = decoded.news;
  page.video = decoded.video;
  page.web = decoded.web;
  const pages = new PageResult();
  pages.pages = [page];
  const results = resultsOfPage(pages).slice(0, 4);
  const app = () =>
    drawn(
      <NavigationContext.Provider value={navigation}>
        <View>
          {results.map((result, i) => (
            <CardResult key={i} result={result} />
          ))}
        </View>
      </NavigationContext.Provider>,
    );
  const lean = () => drawn(<LeanList cards={cardsOf(reply)} />);
  const out = { app: [] as number[], lean: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      out.app.push(app());
      out.lean.push(lean());
    } else {
      out.lean.push(lean());
      out.app.push(app());
    }
  }
  return out;
}
