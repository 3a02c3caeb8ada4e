// Lighthouse on the web app's first load: the home address served the way `npm start` serves it
// (the web build, the reference search server, the static server), audited with Lighthouse's
// default mobile settings (simulated slow 4G, 4x CPU slowdown) in Debian's Chromium. Every
// figure is reported against its goal: the ratio is the value over the goal.
//
// `TEVARO_LIGHTHOUSE_WEB_DIR` audits an existing build folder instead of building one (to
// measure an older build beside the current one); `TEVARO_LIGHTHOUSE_RUNS` sets the run count.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { VIEWPORT, findChromium, launchBrowser } from '../e2e/browser';
import { ROOT, buildWebCached } from '../scripts/build_web';
import { serveWeb } from '../scripts/serve_web';
import { startServer } from '../server/server';
import { median, type Goal, type Report } from './harness';

/** The search port the audited build is made for; stable, so the build is reused. */
const SEARCH_PORT = Number(process.env.TEVARO_LIGHTHOUSE_SEARCH_PORT ?? 51738);
const RUNS = Number(process.env.TEVARO_LIGHTHOUSE_RUNS ?? 5);

interface Measure {
  /** Key in Lighthouse's report: a category id or an audit id. */
  key: string;
  name: string;
  unit: string;
  goal: number;
  /** 'min': higher is better. */
  kind: Goal['kind'];
  from: 'category' | 'audit';
  /** From Lighthouse's unit to the reported one. */
  scale?: number;
}

const MEASURES: Measure[] = [
  {
    key: 'performance',
    name: 'performance score',
    unit: '',
    goal: 0.9,
    kind: 'min',
    from: 'category',
  },
  {
    key: 'accessibility',
    name: 'accessibility score',
    unit: '',
    goal: 1,
    kind: 'min',
    from: 'category',
  },
  {
    key: 'best-practices',
    name: 'best practices score',
    unit: '',
    goal: 0.95,
    kind: 'min',
    from: 'category',
  },
  { key: 'seo', name: 'SEO score', unit: '', goal: 0.9, kind: 'min', from: 'category' },
  {
    key: 'first-contentful-paint',
    name: 'first contentful paint',
    unit: 'ms',
    goal: 1800,
    kind: 'max',
    from: 'audit',
  },
  {
    key: 'largest-contentful-paint',
    name: 'largest contentful paint',
    unit: 'ms',
    goal: 2500,
    kind: 'max',
    from: 'audit',
  },
  {
    key: 'total-blocking-time',
    name: 'total blocking time',
    unit: 'ms',
    goal: 200,
    kind: 'max',
    from: 'audit',
  },
  {
    key: 'cumulative-layout-shift',
    name: 'cumulative layout shift',
    unit: '',
    goal: 0,
    kind: 'max',
    from: 'audit',
  },
  {
    key: 'total-byte-weight',
    name: 'bytes transferred',
    unit: 'KiB',
    goal: 700,
    kind: 'max',
    from: 'audit',
    scale: 1 / 1024,
  },
];

interface LighthouseResult {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<
    string,
    | {
        numericValue?: number;
        score: number | null;
        title: string;
        details?: { items?: { url?: string; transferSize?: number }[] };
      }
    | undefined
  >;
  runtimeError?: { code: string; message: string };
}

function valueOf(lhr: LighthouseResult, m: Measure): number {
  const raw =
    m.from === 'category' ? lhr.categories[m.key]?.score : lhr.audits[m.key]?.numericValue;
  if (raw === undefined || raw === null) return NaN;
  return raw * (m.scale ?? 1);
}

/** Audits that did not pass in a run, for the notes (what to look at when a score drops). */
function failedAudits(lhr: LighthouseResult): string[] {
  return Object.entries(lhr.audits)
    .filter(([, a]) => a !== undefined && a.score !== null && a.score < 0.9)
    .map(([id]) => id);
}

/**
 * Bytes of the first load counted from the files themselves: Lighthouse leaves out what the
 * workers fetch (their scripts and the SQLite wasm show a few hundred bytes of headers), so each
 * file of the app's own origin counts as the compressed copy the server sent, or as itself.
 */
export function firstLoadBytes(lhr: LighthouseResult, webDir: string, webUrl: string): number {
  let total = 0;
  const counted = new Set<string>();
  for (const item of lhr.audits['network-requests']?.details?.items ?? []) {
    const url = item.url ?? '';
    // A second request for a file is answered from the browser's cache.
    if (counted.has(url) && url.startsWith(webUrl)) continue;
    counted.add(url);
    if (!url.startsWith(webUrl)) {
      total += item.transferSize ?? 0;
      continue;
    }
    let path = join(webDir, decodeURIComponent(new URL(url).pathname));
    if (path.endsWith('/')) path = join(path, 'index.html');
    if (!existsSync(path) || !statSync(path).isFile()) path = join(webDir, 'index.html');
    total += statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size;
  }
  return total;
}

/** Runs Lighthouse `runs` times on `url` in a fresh Chromium each time. */
export async function auditRuns(url: string, runs: number): Promise<LighthouseResult[]> {
  // Both are ES modules.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const results: LighthouseResult[] = [];
  for (let i = 0; i < runs; i++) {
    const userDataDir = mkdtempSync(join(tmpdir(), 'tevaro-lighthouse-'));
    const chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROME_PATH ?? findChromium(),
      userDataDir,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
      logLevel: 'silent',
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      });
      if (result === undefined) throw new Error('Lighthouse returned no result');
      const lhr = result.lhr as unknown as LighthouseResult;
      if (lhr.runtimeError !== undefined) {
        throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      }
      results.push(lhr);
    } finally {
      chrome.kill();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  }
  return results;
}

/** Milliseconds from a start's navigation to the app's own splash screen with its logo drawn. */
// The app's splash with its logo drawn, or the home page: on the web the splash closes as soon
// as the configuration has arrived, which can be before a frame shows it.
const APP_STARTED = `(() => { const logo = document.querySelector('[data-testid="splash"] img');
  const splash = logo !== null && logo.complete && logo.naturalWidth > 0;
  const home = document.querySelector('[role="search"]') !== null;
  return splash || home ? performance.now() : 0; })()`;

/** Later starts of the installed build, offline against online, in one profile; `rounds` each. */
async function startTimes(
  url: string,
  rounds: number,
): Promise<{ offline: number[]; online: number[]; precached: number }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('search', { name: '搜索' }).waitFor({ timeout: 60_000 });
    // The service worker takes pages from the next start on, once it has precached the build.
    const deadline = Date.now() + 60_000;
    while (
      !(await page.evaluate<boolean>(
        `navigator.serviceWorker.getRegistration().then((r) => r !== undefined && r.active !== null
          && r.active.state === 'activated')`,
      ))
    ) {
      if (Date.now() > deadline) throw new Error('the service worker did not become active');
      await new Promise((r) => setTimeout(r, 100));
    }
    const precached = await page.evaluate<number>(
      `caches.keys().then((keys) => Promise.all(keys.map((k) => caches.open(k).then((c) => c.keys()
        .then((rs) => Promise.all(rs.map((r) => c.match(r).then((m) => m.blob()).then((b) => b.size))))))))
        .then((lists) => lists.flat().reduce((a, b) => a + b, 0))`,
    );
    const times = { offline: [] as number[], online: [] as number[] };
    for (let i = 0; i < rounds * 2; i++) {
      const offline = i % 2 === 0;
      await context.setOffline(offline);
      await page.goto(url);
      const handle = await page.waitForFunction(APP_STARTED, undefined, {
        polling: 'raf',
        timeout: 60_000,
      });
      times[offline ? 'offline' : 'online'].push((await handle.jsonValue()) as number);
    }
    await context.close();
    return { ...times, precached };
  } finally {
    await browser.close();
  }
}

export async function benchLighthouse(report: Report): Promise<void> {
  const serverData = mkdtempSync(join(tmpdir(), 'tevaro-lighthouse-server-'));
  const search = await startServer({
    host: '127.0.0.1',
    port: SEARCH_PORT,
    configPath: join(ROOT, 'server', 'config.json'),
    dataDir: serverData,
    corpusDir: join(ROOT, 'server', 'corpus'),
    log: () => undefined,
  });
  const given = process.env.TEVARO_LIGHTHOUSE_WEB_DIR;
  const webDir =
    given !== undefined && given !== ''
      ? given
      : (
          await buildWebCached(
            { EXPO_PUBLIC_SEARCH_HOST: 'localhost', EXPO_PUBLIC_SEARCH_PORT: String(SEARCH_PORT) },
            (line) => void process.stdout.write(`  ${line}\n`),
          )
        ).outDir;
  const web = await serveWeb({ root: webDir, port: 0 });
  try {
    const runs = await auditRuns(`${web.url}/`, RUNS);
    for (const m of MEASURES) {
      const values = runs.map((lhr) => valueOf(lhr, m));
      const value = median(values);
      // A goal of 0 (layout shift) cannot be a ratio's denominator: compare against 0 itself.
      const denominator = m.goal === 0 ? 1 : m.goal;
      const ratio = value / denominator;
      report.addValues(
        `lighthouse: ${m.name} (goal ${m.kind === 'max' ? '<=' : '>='} ${m.goal}${m.unit === '' ? '' : ` ${m.unit}`})`,
        m.unit,
        ratio * denominator,
        denominator,
        m.goal === 0 ? 'goal 0 (the ratio is the value itself)' : 'goal',
        {
          goal: { kind: m.kind, ratio: m.goal === 0 ? 0 : 1 },
          extra: {
            runs: values.length,
            min: Math.min(...values),
            max: Math.max(...values),
            ratioToGoal: ratio,
          },
        },
      );
    }
    const bytes = median(runs.map((lhr) => firstLoadBytes(lhr, webDir, web.url))) / 1024;
    report.addValues(
      'lighthouse: bytes of every file of the first load, workers included (goal <= 700 KiB)',
      'KiB',
      bytes,
      700,
      'goal',
      { goal: { kind: 'max', ratio: 1 }, extra: { runs: runs.length } },
    );
    if (!existsSync(join(webDir, 'sw.js'))) {
      report.note('web: the build has no service worker, so no offline start to time');
    } else {
      const starts = await startTimes(`${web.url}/`, 5);
      report.addValues(
        'web: later start to the app splash, offline (service worker) against online',
        'ms',
        median(starts.offline),
        median(starts.online),
        'the same start online',
        { extra: { precachedKiB: Math.round(starts.precached / 1024) } },
      );
    }
    const failing = [...new Set(runs.flatMap(failedAudits))].sort();
    report.note(`lighthouse: audits below 0.9 in some run: ${failing.join(', ') || 'none'}`);
  } finally {
    await web.close();
    await search.close();
    rmSync(serverData, { recursive: true, force: true });
  }
}
