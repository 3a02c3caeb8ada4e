// The address of a search: which queries it carries, phone links, links waiting for the
// application to open, and the web address following a submitted query.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { platformKind } from '../platform/platform_kind';
import {
  SearchLinks,
  carriesQuery,
  queryOfLink,
  searchPath,
  useAddressFollows,
} from './search_address';

// `useAddressFollows` asks for the platform each time a query is submitted, so a test can choose
// it through this mock.
jest.mock('../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));
const kind = platformKind as jest.MockedFunction<typeof platformKind>;

describe('what an address carries', () => {
  // The limit counts UTF-8 bytes, not characters. 天 takes 3 bytes, so 341 of them make 1,023 and
  // fit, while 342 make 1,026 and do not.
  it.each([
    ['天气', '天气', true],
    ['a space', ' ', true],
    ['an emoji', '😀', true],
    ['the empty text', '', false],
    ['a lone high surrogate', 'a\uD800', false],
    ['a lone low surrogate', '\uDC00a', false],
    ['1,024 bytes', 'x'.repeat(1024), true],
    ['1,025 bytes', 'x'.repeat(1025), false],
    ['1,023 bytes of 天', '天'.repeat(341), true],
    ['1,026 bytes of 天', '天'.repeat(342), false],
  ])('%s', (_, query, carried) => {
    expect(carriesQuery(query)).toBe(carried);
    // The two functions must agree: the bare path stands for exactly the queries that cannot be
    // carried.
    expect(searchPath(query) === '/search').toBe(!carried);
  });
});

describe('phone links', () => {
  // An empty text means a search link without a usable query; undefined means no search link at
  // all. `%ED%A0%80` would be a lone surrogate and `%ZZ` is no escape, so decoding fails and both
  // give the empty text. "searching" fails because only a slash, "?", "#" or the end may follow
  // "search".
  it.each([
    ['tevaro://search?q=%E5%A4%A9%E6%B0%94', '天气'],
    ['tevaro://search/?q=a+b', 'a b'],
    ['TEVARO://search?q=x#top', 'x'],
    ['tevaro://search?title=%E5%8C%97%E4%BA%AC', '北京'],
    ['tevaro://search', ''],
    ['tevaro://search?q=%ED%A0%80', ''],
    ['tevaro://search?q=%ZZ', ''],
    ['tevaro://searching?q=x', undefined],
    ['tevaro://feedback', undefined],
    ['https://example.com/search?q=x', undefined],
  ])('%s -> %j', (url, query) => {
    expect(queryOfLink(url)).toBe(query);
  });
});

describe('links waiting for the application to open', () => {
  it('keep the latest link until it opens, then open each at once, until closed', () => {
    const links = new SearchLinks();
    const opened: string[] = [];
    links.arrive('a');
    // Replaces "a": one link is kept, not a queue.
    links.arrive('b');
    expect(links.waiting).toBe(true);
    const close = links.openWith((q) => opened.push(q));
    expect(opened).toEqual(['b']);
    expect(links.waiting).toBe(false);
    // The empty query is a link too and opens the page empty; only undefined means that nothing
    // waits.
    links.arrive('');
    expect(opened).toEqual(['b', '']);
    close();
    // Closed again, so the link is kept as it was before the first opening.
    links.arrive('c');
    expect(opened).toEqual(['b', '']);
    expect(links.waiting).toBe(true);
  });

  it('a later home page takes over; closing the earlier one leaves it open', () => {
    const links = new SearchLinks();
    const first: string[] = [];
    const second: string[] = [];
    const closeFirst = links.openWith((q) => first.push(q));
    links.openWith((q) => second.push(q));
    // A close function clears the opener only if it is still its own, so this late call leaves the
    // second one in place.
    closeFirst();
    links.arrive('x');
    expect([first, second]).toEqual([[], ['x']]);
  });
});

describe('the web address following a submitted query', () => {
  let follow: (query: string) => void = () => undefined;
  // A hook runs only inside a component; this one draws nothing and hands the hook's function out
  // to the test.
  function Probe({ navigation }: { navigation: { setParams(p: { q: string }): void } }) {
    follow = useAddressFollows(navigation);
    return null as unknown as ReactElement;
  }

  // On the web a query of 1,025 bytes still sets the parameter, to the empty text, so the address
  // does not keep an earlier query. The phone rows expect no call.
  it.each([
    ['web', '天气', [{ q: '天气' }]],
    ['web', 'x'.repeat(1025), [{ q: '' }]],
    ['ios', '天气', []],
    ['android', '天气', []],
  ] as const)(
    'on %s, case %#: the address follows only on the web, with what it can carry',
    async (platform, query, calls) => {
      kind.mockReturnValue(platform);
      const setParams = jest.fn();
      await render(<Probe navigation={{ setParams }} />);
      // `follow` is read here, after rendering has replaced the initial empty function; `act` also
      // covers the transition it starts.
      await act(async () => follow(query));
      expect(setParams.mock.calls.map((c: unknown[]) => c[0])).toEqual(calls);
    },
  );
});
