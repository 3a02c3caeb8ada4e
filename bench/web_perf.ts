// Web figures of the start-up, the drawing of a reply, a slow network and a long session, each
// against a baseline measured in the same run:
// 1. the longest main-thread task of a cold start at 1x (a fresh browser and profile), against
//    the task of the same load that first lays out Chinese text (the fallback-font lookup, which
//    the app cannot cut), from a Chromium trace;
// 2. reply -> frame with the first card (from the reply's arrival at the main thread to the end
//    of that frame), against a lean floor in the same page: the same reply bytes decoded and
//    four cards drawn with plain views (bench/floor/lean_cards.web.tsx), at 1x and 4x CPU; and
//    the cards alone in the same page: the first four of a reply rendered and laid out
//    synchronously, the app's cards against those plain ones (bench/floor/card_cost.web.tsx),
//    a figure that the page's timing, the frame's clock and a busy machine disturb far less;
// 3. a slow-3G profile (400 ms round trip, 400 kbit/s, 4x CPU, fresh profile): the home page
//    usable against a bare Expo app's first render on the same profile (served the same way,
//    compressed copies included), and press -> first card against its goal of 1.5 s. The
//    profile is set on the page: what the sending worker fetches itself is not slowed;
// 4. the soak: the page's JS heap after 400 distinct searches against after 50, each after
//    garbage collection.
//
// 5. first, the stages of a miss in a warm page (bench/web_stages.ts).
//
// `TEVARO_WEB_PERF_PARTS` (comma-separated: "stages", "start-up tasks", "reply to frame", "slow 3G", "soak")
// runs only the parts named; `TEVARO_STARTUP_ROUNDS`, `TEVARO_FRAME_ROUNDS` and
// `TEVARO_SLOW_ROUNDS` set the rounds.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { serverPage } from '../e2e/server_reply';
import { startStack, type Stack } from '../e2e/stack';
import { precompress } from '../scripts/precompress';
import { serveWeb } from '../scripts/serve_web';
import { median, type Report } from './harness';
import { distinctFullQueries } from './round_trip';
import { benchWebStages } from './web_stages';
import {
  QUERY,
  buildBareApp,
  framedRequest,
  launchMeasuredBrowser,
  newContext,
  openSearchPage,
  quiet,
  timedSearch,
  wrapPortOnMessage,
} from './web';

const STARTUP_ROUNDS = Number(process.env.TEVARO_STARTUP_ROUNDS ?? 5);
const FRAME_ROUNDS = Number(process.env.TEVARO_FRAME_ROUNDS ?? 7);
/** Draws of each kind per reply and turn in the cards-alone figure. */
const CARD_DRAWS = 10;
const CARD_TURNS = 6;
const SLOW_ROUNDS = Number(process.env.TEVARO_SLOW_ROUNDS ?? 3);
const SOAK_SEARCHES = 400;
const SOAK_EARLY = 50;
const OTHER_QUERY = '北京';
const FIRST_CHINESE = 'tevaro:first-chinese';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Marks the moment Chinese text first enters the app's root (a microtask of that task). */
const MARK_FIRST_CHINESE = `(() => {
  const watch = () => {
    const root = document.getElementById('root');
    if (root === null) return;
    const observer = new MutationObserver(() => {
      if (!/[\\u4e00-\\u9fff]/.test(root.textContent)) return;
      observer.disconnect();
      performance.mark(${JSON.stringify(FIRST_CHINESE)});
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
})()`;

/** Longest task and first-Chinese-layout task of one traced load, in milliseconds. */
export function startupTasks(events: TraceEvent[]): { longest: number; chineseLayout: number } {
  const mark = events.find((e) => e.name === FIRST_CHINESE);
  if (mark === undefined) throw new Error('the trace has no mark of the first Chinese text');
  const onMain = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid;
  const tasks = events.filter((e) => onMain(e) && e.ph === 'X' && e.name === 'RunTask');
  const layout = events
    .filter((e) => onMain(e) && e.name === 'Layout' && e.ts >= mark.ts)
    .sort((a, b) => a.ts - b.ts)[0];
  if (layout === undefined) throw new Error('no layout after the first Chinese text');
  const host = tasks.find((t) => t.ts <= layout.ts && layout.ts <= t.ts + (t.dur ?? 0));
  if (host === undefined) throw new Error('the first Chinese layout ran in no task');
  const longest = Math.max(...tasks.map((t) => t.dur ?? 0));
  return { longest: longest / 1000, chineseLayout: (host.dur ?? 0) / 1000 };
}

async function tracedColdStart(
  browser: Browser,
  stack: Stack,
): Promise<{ longest: number; chineseLayout: number }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK_FIRST_CHINESE);
    await browser.startTracing(page, {
      categories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    });
    await page.goto(stack.webUrl);
    await page.getByRole('search', { name: '搜索', exact: true }).waitFor({ timeout: 60_000 });
    // The work that follows the first screen (the worker, the later pages' chunks) counts too.
    await quiet(page);
    await page.waitForTimeout(1000);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    return startupTasks(trace.traceEvents);
  } finally {
    await context.close();
  }
}

async function benchStartupTasks(_: Browser, stack: Stack, report: Report): Promise<void> {
  const longest: number[] = [];
  const chinese: number[] = [];
  for (let i = 0; i < STARTUP_ROUNDS; i++) {
    // A fresh browser each time: its font caches are process-wide.
    const browser = await launchMeasuredBrowser();
    try {
      const r = await tracedColdStart(browser, stack);
      longest.push(r.longest);
      chinese.push(r.chineseLayout);
    } finally {
      await browser.close();
    }
  }
  report.add(
    'web: longest main-thread task of a cold start at 1x',
    'ms',
    { subject: longest, baseline: chinese },
    'the task of the same load that first lays out Chinese text',
    { goal: { kind: 'max', ratio: 1 } },
  );
}

/** Notes when a reply reaches the main thread: the worker's port message that carries it. */
const MARK_REPLY = `(() => {
  window.__tevaroWantLean = true;
  ${wrapPortOnMessage(`
    if (event.data && event.data.tag === 'SearchReplyReceivedEvent') {
      window.__tevaroReplyAt = performance.now();
    }
    return handler.call(this, event);
  `)}
})()`;

/** From the reply's arrival to the end of the frame that first holds `title`. */
function replyToFrame(title: string): string {
  return `
    new Promise((done) => {
      window.__tevaroReplyAt = undefined;
      const observer = new MutationObserver(() => {
        if (window.__tevaroReplyAt === undefined) return;
        if (!document.body.textContent.includes(${JSON.stringify(title)})) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now() - window.__tevaroReplyAt);
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    })
  `;
}

/** The reply's bytes for `query`, fetched in the page (gRPC-web frame removed). */
async function replyBytes(page: Page, searchUrl: string, query: string): Promise<number[]> {
  return page.evaluate(
    async ({ url, body }) => {
      const response = await fetch(`${url}/se.CacheSearch/JustSearch`, {
        method: 'POST',
        headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' },
        body: new Uint8Array(body),
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const length = (bytes[1]! << 24) | (bytes[2]! << 16) | (bytes[3]! << 8) | bytes[4]!;
      return Array.from(bytes.subarray(5, 5 + length));
    },
    { url: searchUrl, body: framedRequest(query) },
  );
}

/** Searches for `query` in the app and times its reply to the frame with `title`. */
function appSearch(page: Page, query: string, title: string): Promise<number> {
  return timedSearch(page, query, replyToFrame(title));
}

async function leanDraw(page: Page, bytes: number[]): Promise<number> {
  await quiet(page);
  return page.evaluate<number, number[]>(
    (b) =>
      (window as unknown as { __tevaroLean: (r: Uint8Array) => Promise<number> }).__tevaroLean(
        new Uint8Array(b),
      ),
    bytes,
  );
}

/** The cards-alone draws for each reply, the first turn of each left out as a warm-up. */
async function cardCost(
  page: Page,
  replies: number[][],
): Promise<{ app: number[]; lean: number[] }> {
  const app: number[] = [];
  const lean: number[] = [];
  for (let turn = 0; turn < CARD_TURNS; turn++) {
    for (const reply of replies) {
      const r = await page.evaluate(
        ({ b, n }) =>
          (
            window as unknown as {
              __tevaroCardCost: (r: Uint8Array, n: number) => { app: number[]; lean: number[] };
            }
          ).__tevaroCardCost(new Uint8Array(b), n),
        { b: reply, n: CARD_DRAWS },
      );
      if (turn === 0) continue;
      app.push(...r.app);
      lean.push(...r.lean);
    }
  }
  return { app, lean };
}

async function benchReplyToFrame(browser: Browser, stack: Stack, report: Report): Promise<void> {
  const queries = [QUERY, OTHER_QUERY];
  const titles: string[] = [];
  for (const q of queries) {
    const p = await serverPage(stack, q);
    const title = p.news[0]?.title ?? p.web[0]?.title;
    if (title === undefined) throw new Error(`the corpus has no result for ${q}`);
    titles.push(title);
  }
  const context = await openSearchPage(browser, stack, MARK_REPLY);
  try {
    const page = context.app;
    await page.waitForFunction(
      'window.__tevaroLean !== undefined && window.__tevaroCardCost !== undefined',
    );
    const bytes = await Promise.all(queries.map((q) => replyBytes(page, stack.searchUrl, q)));
    const cdp: CDPSession = await context.newCDPSession(page);
    // Warm: each query once, so the worker, the connection and the card code are up.
    for (let i = 0; i < queries.length; i++) await appSearch(page, queries[i]!, titles[i]!);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const app: number[] = [];
      const lean: number[] = [];
      for (let i = 0; i < FRAME_ROUNDS * 2; i++) {
        const q = i % 2;
        const runApp = async () => app.push(await appSearch(page, queries[q]!, titles[q]!));
        const runLean = async () => lean.push(await leanDraw(page, bytes[q]!));
        for (const step of i % 4 < 2 ? [runApp, runLean] : [runLean, runApp]) await step();
      }
      report.add(
        `web: reply -> frame with the first card, warm, ${rate}x CPU`,
        'ms',
        { subject: app, baseline: lean },
        'the same reply decoded and four plain cards drawn in the same page',
        { goal: { kind: 'max', ratio: 1.3 } },
      );
      const cards = await cardCost(page, bytes);
      report.add(
        `web: the first four cards alone, rendered and laid out, ${rate}x CPU`,
        'ms',
        { subject: cards.app, baseline: cards.lean },
        "the lean floor's four plain cards from the same reply, in turns in the same page",
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await context.close();
  }
}

/** Slow 3G as the profile has it: 400 ms round trip, 400 kbit/s each way, 4x CPU. */
async function slowProfile(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: (400 * 1000) / 8,
    uploadThroughput: (400 * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

const NOW_WHEN = (condition: string) => `(() => (${condition}) ? performance.now() : 0)()`;

async function slowLoad(
  browser: Browser,
  url: string,
  condition: string,
  then?: (page: Page) => Promise<number>,
): Promise<{ shown: number; next?: number }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await slowProfile(context, page);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(NOW_WHEN(condition), undefined, {
      polling: 'raf',
      timeout: 120_000,
    });
    const shown = (await handle.jsonValue()) as number;
    return then === undefined ? { shown } : { shown, next: await then(page) };
  } finally {
    await context.close();
  }
}

async function benchSlowNetwork(browser: Browser, stack: Stack, report: Report): Promise<void> {
  const p = await serverPage(stack, QUERY);
  const title = p.news[0]?.title ?? p.web[0]?.title;
  if (title === undefined) throw new Error(`the corpus has no result for ${QUERY}`);
  const bare = await buildBareApp();
  // Served as the app is: compressed copies beside the files.
  precompress(bare.dist);
  const web = await serveWeb({ root: bare.dist, port: 0 });
  try {
    const home: number[] = [];
    const bareFirst: number[] = [];
    const firstCard: number[] = [];
    const appRound = async () => {
      const r = await slowLoad(
        browser,
        stack.webUrl,
        `document.querySelector('[data-testid="home-search-field"]') !== null`,
        async (page) => {
          await page.getByRole('search', { name: '搜索', exact: true }).click();
          await page.getByRole('textbox').fill(QUERY);
          const measured = page.evaluate<number>(
            `new Promise((done) => {
              let start;
              window.addEventListener('keydown', (e) => { if (e.key === 'Enter') start = performance.now(); },
                { capture: true, once: true });
              const observer = new MutationObserver(() => {
                if (start === undefined || !document.body.textContent.includes(${JSON.stringify(title)})) return;
                observer.disconnect();
                requestAnimationFrame(() => done(performance.now() - start));
              });
              observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            })`,
          );
          await page.evaluate(() => undefined);
          await page.getByRole('textbox').press('Enter');
          return measured;
        },
      );
      home.push(r.shown);
      if (r.next !== undefined) firstCard.push(r.next);
    };
    const bareRound = async () => {
      bareFirst.push(
        (await slowLoad(browser, `${web.url}/`, `document.body.textContent.includes('Hello')`))
          .shown,
      );
    };
    for (let i = 0; i < SLOW_ROUNDS; i++) {
      for (const step of i % 2 === 0 ? [appRound, bareRound] : [bareRound, appRound]) {
        await step();
      }
    }
    report.add(
      'web, slow 3G: home page usable',
      'ms',
      { subject: home, baseline: bareFirst },
      "a bare Expo app's first render on the same profile",
      { goal: { kind: 'max', ratio: 1.2 } },
    );
    report.addValues(
      'web, slow 3G: press search -> first card (goal <= 1500 ms)',
      'ms',
      median(firstCard),
      1500,
      'goal',
      { goal: { kind: 'max', ratio: 1 }, samples: firstCard.length },
    );
  } finally {
    await web.close();
    bare.remove();
  }
}

async function usedHeap(cdp: CDPSession, page: Page): Promise<number> {
  await quiet(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

async function benchSoak(browser: Browser, stack: Stack, report: Report): Promise<void> {
  const context = await openSearchPage(browser, stack);
  try {
    const page = context.app;
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    let replies = 0;
    let waiting: (() => void) | undefined;
    page.on('console', (m) => {
      if (!m.text().startsWith('Message received from the server: [')) return;
      replies++;
      waiting?.();
    });
    const queries = distinctFullQueries(SOAK_SEARCHES);
    let early = NaN;
    for (let i = 0; i < queries.length; i++) {
      const target = replies + 1;
      const arrived = new Promise<void>((resolve) => {
        waiting = () => {
          if (replies >= target) resolve();
        };
      });
      await page.getByRole('textbox').fill(queries[i]!);
      await page.getByRole('textbox').press('Enter');
      await arrived;
      if (i + 1 === SOAK_EARLY) early = await usedHeap(cdp, page);
    }
    const late = await usedHeap(cdp, page);
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    report.addValues(
      `web soak: JS heap after ${SOAK_SEARCHES} distinct searches`,
      'MB',
      late / 1e6,
      early / 1e6,
      `the same page after ${SOAK_EARLY}, both after garbage collection`,
      { goal: { kind: 'max', ratio: 1.25 }, extra: { domNodes: nodes } },
    );
  } finally {
    await context.close();
  }
}

export async function benchWebPerf(report: Report): Promise<void> {
  const stack = await startStack((line) => void process.stdout.write(`  ${line}\n`));
  try {
    const browser = await launchMeasuredBrowser();
    try {
      const parts: [string, (b: Browser, s: Stack, r: Report) => Promise<void>][] = [
        ['stages', async (b, st, r) => void (await benchWebStages(b, st, r))],
        ['start-up tasks', benchStartupTasks],
        ['reply to frame', benchReplyToFrame],
        ['slow 3G', benchSlowNetwork],
        ['soak', benchSoak],
      ];
      const only = process.env.TEVARO_WEB_PERF_PARTS?.split(',');
      for (const [name, part] of parts) {
        if (only !== undefined && !only.includes(name)) continue;
        try {
          await part(browser, stack, report);
        } catch (e: unknown) {
          report.note(`web perf, ${name}: FAILED: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    await stack.close();
  }
}
