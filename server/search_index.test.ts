/*
 * Checks how a corpus is loaded, indexed and paged, first on small corpora built in place, then on
 * the `corpus` folder beside the tests. Queries go through `SearchIndex.search`, which picks a
 * trigram lookup or a scan by the length of the terms, so the cases are chosen to reach both.
 * Loader cases write JSON into a temporary folder and read it back with `loadCorpus`. Indexes
 * shared by a group are built while the tests are being collected and closed after its last test;
 * the others are closed by the test that made them.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  loadCorpus,
  PAGE_SIZE,
  SearchIndex,
  SIDE_LIMIT,
  type Corpus,
  type CorpusWeb,
} from './search_index';
import { tempDir, writeJson, type TempDir } from './test_support';

/**
 * The default content holds none of the terms the paging tests search for, so there an item
 * matches by its title alone. The title is percent-encoded into the URL, which keeps URLs distinct
 * as long as titles are.
 */
const web = (title: string, content = '一段描述'): CorpusWeb => ({
  title,
  content,
  url: `https://example.cn/${encodeURIComponent(title)}`,
});

/**
 * Lists left out become empty, since the index reads all three kinds when it is built.
 */
function index(corpus: Partial<Corpus>): SearchIndex {
  return new SearchIndex({ web: [], news: [], videos: [], ...corpus });
}

describe('paging', () => {
  // Each row is a number of matches and the `nextPage` expected from each page in turn, so the
  // list's length is also the number of pages. With 21 matches, pages 0 and 1 point to 1 and 2,
  // and page 2 gives 0 because 20 + 10 is not below 21.
  it.each([
    [0, [0]],
    [1, [0]],
    [10, [0]],
    [11, [1, 0]],
    [20, [1, 0]],
    [21, [1, 2, 0]],
  ])('with %i matches gives nextPage values %j', (matches, nextPages) => {
    const items = Array.from({ length: matches }, (_, i) => web(`咖啡馆推荐 第${i}家`));
    // The unrelated item must stay out of the results and must not push `nextPage` past the last
    // match.
    const search = index({ web: [...items, web('无关的条目')] });
    const seen: string[] = [];
    nextPages.forEach((nextPage, page) => {
      const result = search.search('咖啡馆', page);
      expect(result.nextPage).toBe(nextPage);
      // The last page holds the remainder: for 21 matches, page 2 has min(10, 21 - 20) = 1.
      expect(result.web.length).toBe(Math.min(PAGE_SIZE, matches - page * PAGE_SIZE));
      seen.push(...result.web.map((w) => w.title));
    });
    // Sorted on both sides, as rank order is not the point here: the pages together must give
    // every match once, with none repeated or lost at a page boundary.
    expect(seen.sort()).toEqual(items.map((w) => w.title).sort());
    // A page past the end is empty rather than an error.
    expect(search.search('咖啡馆', nextPages.length).web).toHaveLength(0);
    search.close();
  });

  it('gives news and videos with page 0 only, at most a handful', () => {
    const news = Array.from({ length: SIDE_LIMIT + 3 }, (_, i) => ({
      title: `咖啡新闻${i}`,
      url: `https://n.cn/${i}`,
      when: '1小时前',
    }));
    const videos = Array.from({ length: SIDE_LIMIT + 2 }, (_, i) => ({
      title: `咖啡拉花教学${i}`,
      url: `https://v.cn/${i}`,
    }));
    // Fifteen web matches leave 5 for page 1, so that page has web results while news and videos
    // must already be gone.
    const search = index({
      web: Array.from({ length: 15 }, (_, i) => web(`咖啡${i}`)),
      news,
      videos,
    });
    const first = search.search('咖啡', 0);
    expect(first.news).toHaveLength(SIDE_LIMIT);
    expect(first.videos).toHaveLength(SIDE_LIMIT);
    const second = search.search('咖啡', 1);
    expect(second.news).toHaveLength(0);
    expect(second.videos).toHaveLength(0);
    expect(second.web).toHaveLength(5);
    search.close();
  });
});

describe('matching and ranking', () => {
  const search = index({
    web: [
      web('今日推荐', '这家店的咖啡豆来自云南'),
      web('云南咖啡豆产地介绍', '普洱、保山都是产区'),
      web('绿茶与咖啡', '茶和咖啡的咖啡因含量对比'),
      web('折扣50%起', '年终促销'),
      web('5000元预算', '怎么选'),
      web('a_b 变量命名', '下划线'),
      web('acb 缩写', '无'),
      web('C++ 入门教程', '从零开始'),
      web('C 语言入门', '指针'),
      web('Python Tutorial', 'learn python'),
      web('引号 "hi" 示例', '字符串'),
      web('控制\u0000字符', '标题里有 NUL'),
      web('说"你好"和"再见"', '两对引号'),
      // Both titles hold the term; the one holding it twice ranks first only while the title
      // weighs more than the content, which holds it in the other one five times.
      web('手冲壶选购', '手冲壶 手冲壶 手冲壶 手冲壶 手冲壶'),
      web('手冲壶与手冲壶', '一段同样长的描述文字这是一段同样长的描述'),
    ],
  });
  afterAll(() => search.close());
  // Sees page 0 only, so a query used with it should match no more than `PAGE_SIZE` items if all
  // are to be seen.
  const titles = (query: string): string[] => search.search(query, 0).web.map((w) => w.title);

  // Three characters go to the trigram index, two to the scan. In both cases the first corpus item
  // matches by content only, so plain corpus order would fail.
  it.each([
    ['trigram lookup', '咖啡豆'],
    ['LIKE scan', '咖啡'],
  ])('puts title matches before content matches (%s)', (_path, query) => {
    const found = titles(query);
    expect(found.length).toBeGreaterThanOrEqual(2);
    const firstContentOnly = found.findIndex((title) => !title.includes(query));
    const lastTitleHit = found.map((title) => title.includes(query)).lastIndexOf(true);
    // If no title matched, this would still pass, with -1 < 0; the check on `found[0]` below rules
    // that out.
    expect(firstContentOnly === -1 || lastTitleHit < firstContentOnly).toBe(true);
    expect(found[0]).toContain(query);
  });

  it.each([
    ['a literal percent sign', '0%', ['折扣50%起']],
    ['a literal underscore', 'a_', ['a_b 变量命名']],
    ['a phrase with plus signs', 'C++', ['C++ 入门教程']],
    ['a double-quoted word', '"hi"', ['引号 "hi" 示例']],
    ['two double-quoted words', '"你好"和"再见"', ['说"你好"和"再见"']],
    ['an unpaired double quote', '好"和', ['说"你好"和"再见"']],
    ['the title weighed above the content', '手冲壶', ['手冲壶与手冲壶', '手冲壶选购']],
    ['every term at once', '绿茶 咖啡', ['绿茶与咖啡']],
    ['ASCII in any case', 'PYTHON', ['Python Tutorial']],
    ['one character', '茶', ['绿茶与咖啡']],
    ['nothing at all', '红酒', []],
    ['a NUL among three characters', '制\u0000字', ['控制\u0000字符']],
    ['a NUL between two words', '咖啡\u0000云南', []],
    ['a NUL beside a short term', '茶 a\u0000b', []],
  ])('finds %s', (_name, query, expected) => {
    expect(titles(query)).toEqual(expected);
  });
});

describe('loadCorpus', () => {
  let dir: TempDir;
  beforeEach(() => {
    dir = tempDir('tevaro-corpus-');
    mkdirSync(join(dir.path, 'thumbs'));
    // One byte is enough: the loader checks a thumbnail's name and existence, not its content.
    writeFileSync(join(dir.path, 'thumbs', 'ok.png'), 'x');
  });
  afterEach(() => dir.remove());

  it('merges every JSON file of the folder', () => {
    writeJson(join(dir.path, 'a.json'), { web: [{ ...web('甲'), thumb: 'ok.png' }] });
    writeJson(join(dir.path, 'b.json'), {
      web: [web('乙')],
      news: [{ title: '新闻', url: 'https://n.cn', when: '刚刚' }],
      videos: [{ title: '视频', url: 'https://v.cn' }],
    });
    // Would fail as JSON if read, so the load succeeding shows that only `.json` names are taken.
    writeFileSync(join(dir.path, 'notes.txt'), 'not read');
    const corpus = loadCorpus(dir.path);
    // Files are read in name order, so the item of `a.json` comes first.
    expect(corpus.web.map((w) => w.title)).toEqual(['甲', '乙']);
    expect(corpus.news).toHaveLength(1);
    expect(corpus.videos).toHaveLength(1);
  });

  // Each row is a file's raw text and a pattern for the error it must raise. `../ok.png` is
  // refused by the name rule before the disk is looked at. A fractional `happenTime` has to stop
  // here because the reply turns it into a BigInt, which throws on 1.5.
  it.each([
    ['invalid JSON', '{"web": [', /JSON/],
    ['a top-level array', '[]', /object/],
    ['a top-level null', 'null', /object/],
    ['a top-level number', '7', /object/],
    ['a list that is not an array', '{"news": {"title": "t"}}', /"news" must be an array/],
    ['an item that is not an object', '{"web": ["t"]}', /web\[0\]: must be an object/],
    ['a null item', '{"videos": [null]}', /videos\[0\]: must be an object/],
    [
      'a thumbnail that is not a string',
      '{"videos": [{"title": "t", "url": "u", "thumb": 1}]}',
      /"thumb" must be a string/,
    ],
    [
      'a source that is not a string',
      '{"news": [{"title": "t", "url": "u", "when": "w", "source": true}]}',
      /"source" must be a string/,
    ],
    [
      'qas that are not an array',
      '{"web": [{"title": "t", "content": "c", "url": "u", "qas": {"qa": "q", "url": "u"}}]}',
      /"qas" must be an array/,
    ],
    [
      'a QA line that is not an object',
      '{"web": [{"title": "t", "content": "c", "url": "u", "qas": [null]}]}',
      /"qas" needs "qa" and "url" strings/,
    ],
    [
      'a QA line without a url string',
      '{"web": [{"title": "t", "content": "c", "url": "u", "qas": [{"qa": "q", "url": 5}]}]}',
      /"qas" needs "qa" and "url" strings/,
    ],
    [
      'a QA line without a qa string',
      '{"web": [{"title": "t", "content": "c", "url": "u", "qas": [{"url": "u"}]}]}',
      /"qas" needs "qa" and "url" strings/,
    ],
    ['an unknown key', '{"images": []}', /unknown key "images"/],
    ['a web item without url', '{"web": [{"title": "t", "content": "c"}]}', /web\[0\].*"url"/],
    [
      'a news item without display time',
      '{"news": [{"title": "t", "url": "u"}]}',
      /news\[0\].*"when"/,
    ],
    [
      'a thumbnail path',
      '{"videos": [{"title": "t", "url": "u", "thumb": "../ok.png"}]}',
      /plain image file name/,
    ],
    [
      'a missing thumbnail',
      '{"videos": [{"title": "t", "url": "u", "thumb": "gone.png"}]}',
      /gone.png is missing/,
    ],
    [
      'a fractional happenTime',
      '{"news": [{"title": "t", "url": "u", "when": "w", "happenTime": 1.5}]}',
      /happenTime/,
    ],
  ])('refuses %s, naming the file', (_name, content, problem) => {
    const path = join(dir.path, 'bad.json');
    writeFileSync(path, content);
    // A string given to `toThrow` is matched as a substring, so the full path must appear in the
    // message.
    expect(() => loadCorpus(dir.path)).toThrow(path);
    expect(() => loadCorpus(dir.path)).toThrow(problem);
  });
});

describe('the shipped corpus', () => {
  const folder = join(__dirname, 'corpus');
  // Loaded outside any test, so a corpus file the loader refuses fails the file before its tests
  // run.
  const corpus = loadCorpus(folder);
  const search = new SearchIndex(corpus);
  afterAll(() => search.close());

  it('holds enough of each kind, with QA lines, thumbnails and news without source', () => {
    expect(corpus.web.length).toBeGreaterThanOrEqual(150);
    expect(corpus.news.length).toBeGreaterThanOrEqual(30);
    expect(corpus.videos.length).toBeGreaterThanOrEqual(20);
    expect(corpus.web.filter((w) => (w.qas ?? []).length > 0).length).toBeGreaterThanOrEqual(20);
    expect(corpus.web.every((w) => (w.qas ?? []).length <= 3)).toBe(true);
    expect(corpus.web.filter((w) => w.thumb !== undefined).length).toBeGreaterThanOrEqual(20);
    expect(corpus.news.some((n) => n.source === undefined)).toBe(true);
    const urls = [...corpus.web, ...corpus.news, ...corpus.videos].map((item) => item.url);
    expect(urls.every((url) => /^https?:\/\/[^\s]+$/.test(url))).toBe(true);
    // URLs must be unique across the three kinds together, not just within each.
    expect(new Set(urls).size).toBe(urls.length);
  });

  it('has 15 to 25 small thumbnail images, each one used', () => {
    const files = readdirSync(join(folder, 'thumbs'));
    expect(files.length).toBeGreaterThanOrEqual(15);
    expect(files.length).toBeLessThanOrEqual(25);
    for (const file of files)
      expect(statSync(join(folder, 'thumbs', file)).size).toBeLessThan(20_000);
    const used = new Set(
      [...corpus.web, ...corpus.news, ...corpus.videos].map((item) => item.thumb),
    );
    // Only unused files need looking for: a name without a file has already made `loadCorpus`
    // throw.
    expect(files.filter((file) => !used.has(file))).toEqual([]);
  });

  // These two-character queries all take the scan path, and a full page means at least ten web
  // matches for each.
  it.each(['天气', '北京', '手机', '新闻', '电影', '美食', '旅游', '健康', '编程'])(
    'answers %s with a full first page, news and videos',
    (query) => {
      const page = search.search(query, 0);
      expect(page.web).toHaveLength(PAGE_SIZE);
      expect(page.news.length).toBeGreaterThan(0);
      expect(page.videos.length).toBeGreaterThan(0);
    },
  );

  it('answers 天气 with at least three pages', () => {
    // Page 1 names a next page only when more than 20 items match, hence at least 21.
    expect(search.search('天气', 1).nextPage).toBe(2);
  });
});
