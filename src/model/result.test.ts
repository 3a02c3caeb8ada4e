/*
 * Checks how search reply messages turn into the cards a page lists, and how their byte fields
 * turn into text. Small builders make protobuf messages from readable strings, and the tests
 * convert these one by one or gather them into pages. The conversion cases compare whole objects,
 * while the page cases flatten each card to a short string so that order and grouping show
 * directly. No state is shared between cases, so they can run in any order.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import {
  ResultNewsSchema,
  ResultVideoSchema,
  ResultWebSchema,
  SearchReplySchema,
  type ResultNews,
  type ResultVideo,
  type ResultWeb,
} from '../protocol/se_pb';
import {
  OneNews,
  OneQa,
  OneVideo,
  PageResult,
  ParsedResult,
  Result,
  ResultType,
  decodeUtf8,
  resultsOfPage,
} from './result';

/**
 * The messages carry text as bytes, so fixtures must encode it; a plain string would not fit these
 * fields.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
const web = (title: string): ResultWeb => create(ResultWebSchema, { title: utf8(title) });
const news = (title: string): ResultNews => create(ResultNewsSchema, { title: utf8(title) });
const video = (title: string): ResultVideo => create(ResultVideoSchema, { title: utf8(title) });

function page(parts: {
  news?: ResultNews[];
  video?: ResultVideo[];
  web?: ResultWeb[];
}): ParsedResult {
  const p = new ParsedResult();
  p.news = parts.news ?? [];
  p.video = parts.video ?? [];
  p.web = parts.web ?? [];
  return p;
}

/** One line per card: its type and the titles it shows. */
function describeCards(cards: Result[]): string[] {
  // The `!` assertions make a news or video card without its list throw here, which fails the test
  // instead of printing an empty line.
  return cards.map((c) => {
    const titles =
      c.type === ResultType.news
        ? c.news!.map((n) => n.title)
        : c.type === ResultType.video
          ? c.videos!.map((v) => v.title)
          : [c.title];
    // The prefix is the raw value of ResultType, so the expected strings below, such as
    // "news:n1|n2", depend on those values as well as on the titles.
    return `${c.type}:${titles.join('|')}`;
  });
}

describe('conversions', () => {
  it('maps every field of a web result, its question-and-answer lines in order', () => {
    const w = create(ResultWebSchema, {
      title: utf8('标题'),
      content: utf8('正文'),
      resultUrl: utf8('https://a.example/'),
      snippetUrl: utf8('https://a.example/t.jpg'),
      qas: [
        { qa: utf8('问一'), url: utf8('https://a.example/1') },
        { qa: utf8('问二'), url: utf8('https://a.example/2') },
      ],
    });
    // toEqual ignores properties that are undefined, so this comparison alone would not tell an
    // undefined `news` from a missing one.
    expect(Result.fromResultWeb(w)).toEqual(
      new Result({
        type: ResultType.web,
        title: '标题',
        url: 'https://a.example/',
        description: '正文',
        snippetUrl: 'https://a.example/t.jpg',
        qas: [
          new OneQa({ qa: '问一', url: 'https://a.example/1' }),
          new OneQa({ qa: '问二', url: 'https://a.example/2' }),
        ],
      }),
    );
  });

  it('gives a web result without lines an empty qas list and no news or videos lists', () => {
    const r = Result.fromResultWeb(create(ResultWebSchema));
    expect(r.qas).toEqual([]);
    expect(r.news).toBeUndefined();
    expect(r.videos).toBeUndefined();
    expect([r.title, r.url, r.description, r.snippetUrl]).toEqual(['', '', '', '']);
  });

  it('maps news and video items; a missing picture is the empty text', () => {
    const n = create(ResultNewsSchema, {
      title: utf8('新闻'),
      resultUrl: utf8('https://n.example/'),
      happenTime: 1700000000000n,
      when: utf8('1小时前'),
      source: utf8('日报'),
      webIndex: 4,
    });
    // `happenTime` and `webIndex` are set above but absent here: an extra defined property on the
    // converted item would fail the comparison.
    expect(OneNews.fromResultNews(n)).toEqual(
      new OneNews({
        title: '新闻',
        url: 'https://n.example/',
        snippetUrl: '',
        when: '1小时前',
        source: '日报',
      }),
    );
    const v = create(ResultVideoSchema, {
      title: utf8('视频'),
      resultUrl: utf8('https://v.example/'),
    });
    expect(OneVideo.fromResultVideo(v)).toEqual(
      new OneVideo({ title: '视频', url: 'https://v.example/', snippetUrl: '' }),
    );

    const newsCard = Result.fromResultNews([n]);
    // Dropping undefined entries leaves the keys really filled in, so a news card that also
    // carried an empty title or `qas` list would fail.
    expect(
      Object.entries(newsCard)
        .filter(([, value]) => value !== undefined)
        .map(([k]) => k),
    ).toEqual(['type', 'news']);
    expect(Result.fromResultVideo([v]).videos).toHaveLength(1);
  });

  it('reads items copied between threads, whose unset fields are missing altogether', () => {
    const reply = fromBinary(
      SearchReplySchema,
      toBinary(
        SearchReplySchema,
        create(SearchReplySchema, { web: [{ title: utf8('t') }], news: [{}] }),
      ),
    );
    // structuredClone copies own properties only, so defaults a message reads through its
    // prototype are lost and the conversions must cope with undefined.
    const copy = structuredClone(reply);
    expect(Result.fromResultWeb(copy.web[0]!)).toMatchObject({ title: 't', url: '', qas: [] });
    expect(OneNews.fromResultNews(copy.news[0]!)).toEqual(new OneNews());
  });
});

describe('decodeUtf8', () => {
  // Malformed input becomes U+FFFD and never throws. E5 A4 is a valid start of one character,
  // hence one mark; C0 can start nothing and AF is then a stray continuation, hence two.
  // TextDecoder strips a leading U+FEFF unless `ignoreBOM` is set, which the last two rows guard.
  it.each<[string, number[] | undefined, string]>([
    ['Chinese text', [0xe5, 0xa4, 0xa9, 0xe6, 0xb0, 0x94], '天气'],
    ['an absent field', undefined, ''],
    ['zero bytes', [], ''],
    ['a stray continuation byte', [0x61, 0x80, 0x62], 'a\ufffdb'],
    ['a sequence cut short', [0xe5, 0xa4], '\ufffd'],
    ['an overlong encoding', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['a leading U+FEFF, kept', [0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
    ['U+FEFF alone', [0xef, 0xbb, 0xbf], '\ufeff'],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeUtf8(bytes === undefined ? undefined : new Uint8Array(bytes))).toBe(expected);
  });
});

describe('resultsOfPage', () => {
  it('starts from no pages, more to come and not empty', () => {
    const fresh = new PageResult();
    // `isEmpty` is false although `pages` is empty, so it cannot be replaced by a check of the
    // list's length.
    expect([fresh.pages, fresh.hasMore, fresh.isEmpty]).toEqual([[], true, false]);
    expect(resultsOfPage(fresh)).toEqual([]);
  });

  it.each<[string, ParsedResult[], string[]]>([
    [
      'news and videos without web items: two cards, news first',
      [page({ video: [video('v1')], news: [news('n1'), news('n2')] })],
      ['news:n1|n2', 'video:v1'],
    ],
    [
      'only web items: one card each, in reply order',
      [page({ web: [web('a'), web('b')] })],
      ['web:a', 'web:b'],
    ],
    ['an empty page: no cards', [page({})], []],
    [
      'pages in order, each with its own news and video card',
      [
        page({ news: [news('n1')], video: [video('v1'), video('v2')], web: [web('a'), web('b')] }),
        page({ web: [web('c')] }),
        page({ news: [news('n2')], web: [web('d')] }),
      ],
      ['news:n1', 'video:v1|v2', 'web:a', 'web:b', 'web:c', 'news:n2', 'web:d'],
    ],
  ])('%s', (_name, pages, expected) => {
    // Only `pages` is set; `hasMore` and `isEmpty` keep their initial values, so the cards follow
    // from the pages alone. In the last row n1 and n2 stay separate cards because grouping stops
    // at each page's end.
    const result = new PageResult();
    result.pages = pages;
    expect(describeCards(resultsOfPage(result))).toEqual(expected);
  });
});
