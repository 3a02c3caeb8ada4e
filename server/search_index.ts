import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

/** One question-and-answer line of a web result. */
export interface CorpusQa {
  qa: string;
  url: string;
}

export interface CorpusWeb {
  title: string;
  content: string;
  url: string;
  /** File name in the corpus's thumbs folder. */
  thumb?: string;
  qas?: CorpusQa[];
}

export interface CorpusNews {
  title: string;
  url: string;
  /** Display time, e.g. "2小时前". */
  when: string;
  source?: string;
  thumb?: string;
  /** Milliseconds since the Unix epoch. */
  happenTime?: number;
}

export interface CorpusVideo {
  title: string;
  url: string;
  thumb?: string;
}

export interface Corpus {
  web: CorpusWeb[];
  news: CorpusNews[];
  videos: CorpusVideo[];
}

export interface SearchPage {
  web: CorpusWeb[];
  news: CorpusNews[];
  videos: CorpusVideo[];
  /** Number of the next page, 0 when this is the last one. */
  nextPage: number;
}

export const PAGE_SIZE = 10;
/** News and videos shown with the first page at most. */
export const SIDE_LIMIT = 6;
export const THUMBS_FOLDER = 'thumbs';

/** A thumbnail name that is one plain file of the thumbs folder. */
export const THUMB_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(?:png|jpe?g)$/;

type Kind = 'web' | 'news' | 'videos';

/** Reads every `*.json` file of the folder; each holds any of `web`, `news` and `videos`. */
export function loadCorpus(dir: string): Corpus {
  const corpus: Corpus = { web: [], news: [], videos: [] };
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  for (const name of files) {
    const path = join(dir, name);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch (error: unknown) {
      throw new Error(
        `corpus file ${path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const fail = (what: string): never => {
      throw new Error(`corpus file ${path}: ${what}`);
    };
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      fail('the top level must be a JSON object');
    }
    const file = parsed as Record<string, unknown>;
    for (const key of Object.keys(file)) {
      if (key !== 'web' && key !== 'news' && key !== 'videos') fail(`unknown key "${key}"`);
    }
    for (const kind of ['web', 'news', 'videos'] as const) {
      const list = file[kind];
      if (list === undefined) continue;
      if (!Array.isArray(list)) fail(`"${kind}" must be an array`);
      (list as unknown[]).forEach((item, i) => {
        const problem = checkItem(kind, item, dir);
        if (problem !== undefined) fail(`${kind}[${i}]: ${problem}`);
      });
      (corpus[kind] as unknown[]).push(...(list as unknown[]));
    }
  }
  return corpus;
}

function checkItem(kind: Kind, item: unknown, dir: string): string | undefined {
  if (typeof item !== 'object' || item === null) return 'must be an object';
  const record = item as Record<string, unknown>;
  const required =
    kind === 'web'
      ? ['title', 'content', 'url']
      : kind === 'news'
        ? ['title', 'url', 'when']
        : ['title', 'url'];
  for (const key of required) {
    if (typeof record[key] !== 'string' || record[key] === '')
      return `"${key}" must be a non-empty string`;
  }
  for (const key of ['thumb', 'source']) {
    if (record[key] !== undefined && typeof record[key] !== 'string')
      return `"${key}" must be a string`;
  }
  const thumb = record.thumb;
  if (typeof thumb === 'string') {
    if (!THUMB_NAME.test(thumb)) return `"thumb" must be a plain image file name`;
    if (!existsSync(join(dir, THUMBS_FOLDER, thumb))) return `thumbnail ${thumb} is missing`;
  }
  if (record.happenTime !== undefined && !Number.isSafeInteger(record.happenTime)) {
    return '"happenTime" must be a whole number';
  }
  if (record.qas !== undefined) {
    if (!Array.isArray(record.qas)) return '"qas" must be an array';
    for (const qa of record.qas as unknown[]) {
      const line = qa as Record<string, unknown> | null;
      if (
        typeof line !== 'object' ||
        line === null ||
        typeof line.qa !== 'string' ||
        typeof line.url !== 'string'
      ) {
        return 'each of "qas" needs "qa" and "url" strings';
      }
    }
  }
  return undefined;
}

/** Lower-cases ASCII letters only, as SQLite's LIKE compares. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** FTS5 query matching every term as a literal phrase. */
function ftsQuery(terms: string[]): string {
  return terms.map((term) => `"${term.replace(/"/g, '""')}"`).join(' ');
}

/** Splits the query into terms; an empty list means nothing to search for. */
export function queryTerms(query: string): string[] {
  return query.split(/\s+/u).filter((term) => term !== '');
}

interface Table {
  name: Kind;
  /** Searchable columns; the first is the title. */
  columns: string[];
}

const TABLES: Table[] = [
  { name: 'web', columns: ['title', 'content'] },
  { name: 'news', columns: ['title', 'source'] },
  { name: 'videos', columns: ['title'] },
];

/**
 * Full-text index over the corpus, in an in-memory SQLite database. FTS5's trigram tokenizer
 * matches Chinese without a word splitter. Terms shorter than three characters cannot be
 * looked up in a trigram index, and FTS5 cannot parse a phrase holding a NUL, so such queries
 * are matched by a scan of the corpus's texts kept in memory (as LIKE would match them: ASCII
 * letters in any case), which for a corpus of this size takes microseconds.
 */
export class SearchIndex {
  private readonly db: Database.Database;
  /** Per table: the lookup of a phrase query, ranked, prepared once. */
  private readonly lookups = new Map<Kind, Database.Statement<[string], { id: number }>>();
  /** Per table and row: its searchable columns, ASCII-folded; the title first. */
  private readonly folded = new Map<Kind, string[][]>();

  constructor(private readonly corpus: Corpus) {
    this.db = new Database(':memory:');
    for (const table of TABLES) {
      this.db.exec(
        `CREATE VIRTUAL TABLE ${table.name} USING fts5(${table.columns.join(', ')}, tokenize = 'trigram')`,
      );
      const insert = this.db.prepare(
        `INSERT INTO ${table.name} (rowid, ${table.columns.join(', ')}) VALUES (?, ${table.columns.map(() => '?').join(', ')})`,
      );
      const items = corpus[table.name] as unknown as Record<string, string | undefined>[];
      const rows = items.map((item) => table.columns.map((column) => item[column] ?? ''));
      this.db.transaction(() => {
        rows.forEach((row, i) => insert.run(i, ...row));
      })();
      this.folded.set(
        table.name,
        rows.map((row) => row.map(foldAscii)),
      );
      const weights = table.columns.map((_, i) => (i === 0 ? '10.0' : '1.0')).join(', ');
      this.lookups.set(
        table.name,
        this.db.prepare(
          `SELECT rowid AS id FROM ${table.name} WHERE ${table.name} MATCH ? ORDER BY bm25(${table.name}, ${weights}), rowid`,
        ),
      );
    }
  }

  static fromFolder(dir: string): SearchIndex {
    return new SearchIndex(loadCorpus(dir));
  }

  get size(): { web: number; news: number; videos: number } {
    return {
      web: this.corpus.web.length,
      news: this.corpus.news.length,
      videos: this.corpus.videos.length,
    };
  }

  /** One page of results; news and videos come only with page 0. */
  search(query: string, page: number): SearchPage {
    const terms = queryTerms(query);
    if (terms.length === 0) return { web: [], news: [], videos: [], nextPage: 0 };
    const offset = page * PAGE_SIZE;
    const web = this.ids('web', terms);
    const first = page === 0;
    return {
      web: web.slice(offset, offset + PAGE_SIZE).map((id) => this.item(this.corpus.web, id)),
      news: first
        ? this.ids('news', terms)
            .slice(0, SIDE_LIMIT)
            .map((id) => this.item(this.corpus.news, id))
        : [],
      videos: first
        ? this.ids('videos', terms)
            .slice(0, SIDE_LIMIT)
            .map((id) => this.item(this.corpus.videos, id))
        : [],
      nextPage: offset + PAGE_SIZE < web.length ? page + 1 : 0,
    };
  }

  close(): void {
    this.db.close();
  }

  private item<T>(list: T[], id: number): T {
    const item = list[id];
    if (item === undefined) throw new Error(`index row ${id} has no corpus item`);
    return item;
  }

  private rowsOf(kind: Kind): string[][] {
    const rows = this.folded.get(kind);
    if (rows === undefined) throw new Error(`no table ${kind}`);
    return rows;
  }

  /**
   * Every row that contains every term, in order: rows whose title holds every term first;
   * then bm25 (title weighted) for trigram lookups, corpus order for scans.
   */
  private ids(kind: Kind, terms: string[]): number[] {
    const rows = this.rowsOf(kind);
    const folded = terms.map(foldAscii);
    const inTitle = (id: number): boolean => {
      const title = rows[id]?.[0] ?? '';
      return folded.every((term) => title.includes(term));
    };
    let ranked: number[];
    if (terms.every((term) => [...term].length >= 3 && !term.includes('\0'))) {
      const lookup = this.lookups.get(kind);
      if (lookup === undefined) throw new Error(`no table ${kind}`);
      ranked = lookup.all(ftsQuery(terms)).map((row) => row.id);
    } else {
      ranked = [];
      rows.forEach((columns, id) => {
        if (folded.every((term) => columns.some((text) => text.includes(term)))) ranked.push(id);
      });
    }
    return [...ranked.filter(inTitle), ...ranked.filter((id) => !inTitle(id))];
  }
}
