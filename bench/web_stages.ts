// Where the time of a search goes on the web, stage by stage, for a miss (a query the worker
// has not answered yet) in a warm page: press → request posted (page) → worker takes it →
// call out (the worker's fetch) → reply read → record and reply posted (worker) → reply at
// the main side → page commit (the first card's text in the document) → the end of that frame.
// The worker is started from a wrapper script that notes its moments (the same scripts run
// after it); the page notes its own. Times are wall-clock (timeOrigin + now) on both sides.

import type { Browser, Page } from 'playwright-core';

import { serverPage } from '../e2e/server_reply';
import type { Stack } from '../e2e/stack';
import { TOPIC_QUERIES } from '../tests/support/corpus_queries';
import { median, type Report } from './harness';
import { beforePortPost, openSearchPage, quiet, wrapPortOnMessage } from './web';

const ROUNDS = Number(process.env.TEVARO_STAGE_ROUNDS ?? 9);

/** Runs first in every worker the page starts; notes the worker's moments of a search. */
const WORKER_NOTES = `(() => {
  const at = () => performance.timeOrigin + performance.now();
  const notes = (self.__tevaroStages = {});
  ${wrapPortOnMessage(`
    if (event.data && event.data.tag === 'SearchRequestModel') {
      for (const k of Object.keys(notes)) delete notes[k];
      notes.workerGot = at();
    }
    return handler.call(this, event);
  `)}
  ${beforePortPost(`
    if (message && message.tag === 'CacheRecord') notes.recordPosted = at();
    if (message && message.tag === 'SearchReplyReceivedEvent') notes.replyPosted = at();
  `)}
  const fetchOf = self.fetch;
  self.fetch = function (input, init) {
    const url = String((input && input.url) || input);
    if (url.includes('JustSearch')) notes.callOut = at();
    return fetchOf.call(this, input, init);
  };
  // The reply's last bytes: the last read of a body before the record is posted.
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (...args) {
    return read.apply(this, args).then((r) => {
      if (notes.callOut !== undefined && notes.recordPosted === undefined) notes.replyRead = at();
      return r;
    });
  };
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function (...args) {
    return arrayBuffer.apply(this, args).then((b) => {
      if (notes.callOut !== undefined && notes.recordPosted === undefined) notes.replyRead = at();
      return b;
    });
  };
})();`;

/** The page's side: workers started through the wrapper, and the page's own moments. */
const PAGE_NOTES = `(() => {
  const at = () => performance.timeOrigin + performance.now();
  const notes = (window.__tevaroStages = {});
  const Original = window.Worker;
  const notesScript = ${JSON.stringify(WORKER_NOTES)};
  window.Worker = function (url, options) {
    const whole = new URL(String(url), location.href).href;
    const source = notesScript + '\\nimportScripts(' + JSON.stringify(whole) + ');';
    const blob = new Blob([source], { type: 'text/javascript' });
    return new Original(URL.createObjectURL(blob), options);
  };
  window.Worker.prototype = Original.prototype;
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    for (const k of Object.keys(notes)) delete notes[k];
    notes.press = at();
  }, { capture: true });
  ${beforePortPost(`
    if (message && message.tag === 'SearchRequestModel') notes.requestPosted = at();
  `)}
  ${wrapPortOnMessage(`
    const tag = event.data && event.data.tag;
    if (tag === 'SearchReplyReceivedEvent') notes.replyAtMain = at();
    if (tag === 'CacheRecord') notes.recordAtMain = at();
    const result = handler.call(this, event);
    if (tag === 'CacheRecord') notes.recordDone = at();
    return result;
  `)}
})()`;

/** Waits for the document to hold `title`, then for the end of that frame. */
const commitAndFrame = (title: string) => `
  new Promise((done) => {
    const at = () => performance.timeOrigin + performance.now();
    const observer = new MutationObserver(() => {
      if (window.__tevaroStages.press === undefined) return;
      if (!document.body.textContent.includes(${JSON.stringify(title)})) return;
      observer.disconnect();
      window.__tevaroStages.commit = at();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.__tevaroStages.frame = at();
          done(undefined);
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })
`;

type Notes = Record<string, number>;

const STAGES: [string, string, string][] = [
  ['press → request posted', 'press', 'requestPosted'],
  ['post → worker', 'requestPosted', 'workerGot'],
  ['worker → call out', 'workerGot', 'callOut'],
  ['call', 'callOut', 'replyRead'],
  ['reply → record and reply posted', 'replyRead', 'replyPosted'],
  ['post → main side', 'replyPosted', 'replyAtMain'],
  ['main side → page commit', 'replyAtMain', 'commit'],
  ['commit → frame', 'commit', 'frame'],
];

// Inside "post → main side": the cache record's message, which comes first.
const EXTRA: [string, string, string][] = [
  ['of which record posted → at main', 'recordPosted', 'recordAtMain'],
  ['record handled at main', 'recordAtMain', 'recordDone'],
  ['record handled → reply at main', 'recordDone', 'replyAtMain'],
];

async function workerNotes(page: Page): Promise<Notes> {
  for (const worker of page.workers()) {
    const notes = await worker
      .evaluate(() => (self as unknown as { __tevaroStages?: Notes }).__tevaroStages)
      .catch(() => undefined);
    if (notes?.workerGot !== undefined) return notes;
  }
  throw new Error('no worker noted the search');
}

/** The stages of `rounds` misses in one warm page, in milliseconds, median per stage. */
export async function benchWebStages(browser: Browser, stack: Stack, report: Report) {
  const queries: [string, string][] = [];
  let previous: string | undefined;
  for (const q of TOPIC_QUERIES) {
    const p = await serverPage(stack, q);
    const title = p.news[0]?.title ?? p.web[0]?.title;
    if (title === undefined || title === previous) continue;
    queries.push([q, title]);
    previous = title;
    if (queries.length === ROUNDS + 1) break;
  }
  const context = await openSearchPage(browser, stack, PAGE_NOTES);
  try {
    const page = context.app;
    const per: Record<string, number[]> = {};
    const totals: number[] = [];
    for (const [i, [query, title]] of queries.entries()) {
      await quiet(page);
      await page.getByRole('textbox').fill(query);
      const drawn = page.evaluate(commitAndFrame(title));
      await page.evaluate(() => undefined);
      await page.getByRole('textbox').press('Enter');
      await drawn;
      await page.getByRole('progressbar').first().waitFor({ state: 'hidden' });
      // The first search warms the worker, the connection and the card code.
      if (i === 0) continue;
      const notes: Notes = {
        ...(await page.evaluate(
          () => (window as unknown as { __tevaroStages: Notes }).__tevaroStages,
        )),
        ...(await workerNotes(page)),
      };
      for (const [name, from, to] of STAGES) {
        const a = notes[from];
        const b = notes[to];
        if (a === undefined || b === undefined)
          throw new Error(`stage ${name}: no ${a === undefined ? from : to}`);
        (per[name] ??= []).push(b - a);
      }
      totals.push((notes.frame ?? NaN) - (notes.press ?? NaN));
      for (const [name, from, to] of EXTRA) {
        (per[name] ??= []).push((notes[to] ?? NaN) - (notes[from] ?? NaN));
      }
    }
    const stages = [...STAGES, ...EXTRA].map(
      ([name]) => `${name} ${median(per[name] ?? []).toFixed(1)}`,
    );
    report.note(
      `web stages of a miss, warm page, medians of ${totals.length} (ms): ${stages.join('; ')}; ` +
        `press → frame ${median(totals).toFixed(1)} (worker started from a noting wrapper)`,
    );
    return { per, totals };
  } finally {
    await context.close();
  }
}
