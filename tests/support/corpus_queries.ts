// Distinct query texts that the reference server answers with results: short pieces of the
// corpus's own titles, so each one matches at least the title it came from.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './server_process';

interface Titled {
  title?: unknown;
}

/** Up to `count` distinct queries, in a fixed order; fewer only if the corpus runs out. */
export function corpusQueries(count: number, corpusDir = join(ROOT, 'server/corpus')): string[] {
  const titles: string[] = [];
  for (const name of readdirSync(corpusDir)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    const corpus = JSON.parse(readFileSync(join(corpusDir, name), 'utf8')) as Record<
      string,
      Titled[]
    >;
    for (const list of Object.values(corpus)) {
      for (const item of list) if (typeof item.title === 'string') titles.push(item.title);
    }
  }
  const seen = new Set<string>();
  // Every title at one length before the next length, so the queries
  // spread over the whole corpus.
  for (let length = 2; length <= 6 && seen.size < count; length++) {
    for (const title of titles) {
      const chars = [...title];
      for (let at = 0; at + length <= chars.length && seen.size < count; at++) {
        const piece = chars.slice(at, at + length).join('');
        // Whitespace would split it into several terms; punctuation makes poor queries.
        if (/^[\p{L}\p{N}]+$/u.test(piece)) seen.add(piece);
      }
    }
  }
  return [...seen];
}

/** Queries of the kind people type, each with at least one full page in the corpus. */
export const TOPIC_QUERIES = [
  '天气',
  '北京',
  '上海',
  '手机',
  '电影',
  '旅游',
  '编程',
  '健康',
  '美食',
  '新闻',
  '天气预报',
  '故宫',
  'Python',
  '教程',
  '火锅',
];
