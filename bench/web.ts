// Web target figures, each beside a baseline measured in the same run:
// 1. time from pressing search to the first result card drawn in Chromium, against the same
//    JustSearch made with fetch inside the app's page (gRPC-web, same server), subject and
//    baseline interleaved round by round; the pages measured have no request interception (the
//    browser resolves only local names instead) and no test observers;
// 2. the web build's JavaScript size, against a bare Expo app with the same UI libraries.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { create, toBinary } from '@bufbuild/protobuf';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { launchBrowser, VIEWPORT } from '../e2e/browser';
import { serverPage } from '../e2e/server_reply';
import { startStack, type Stack } from '../e2e/stack';
import { ROOT } from '../scripts/build_web';
import { SearchRequestSchema } from '../src/protocol/se_pb';

export const QUERY = '天气';
const WARM_UP_QUERY = '北京';
const BROWSER_RUNS = Number(process.env.TEVARO_WEB_ROUNDS ?? 9);

export interface WebBenchResult {
  /** Press search -> first card, first search of a fresh profile. */
  coldFirstCardMs: number;
  /** The same JustSearch by fetch, the first call of a fresh profile's app page. */
  coldFetchMs: number;
  /** The same query after another search in the same page. */
  warmFirstCardMs: number;
  /** The same JustSearch by fetch in that page, after another call. */
  warmFetchMs: number;
  /** Every sample, for the report. */
  samples: { cold: number[]; coldFetch: number[]; warm: number[]; warmFetch: number[] };
  /** JustSearch calls the server counted during the browser rounds. */
  serverCalls: number;
  appJsBytes: number;
  bareJsBytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Sum of the .js files under `dir`. */
function jsBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const st = statSync(path);
    if (st.isDirectory()) total += jsBytes(path);
    else if (entry.endsWith('.js')) total += st.size;
  }
  return total;
}

/**
 * Chromium as the browser suite starts it, except that outside names do not resolve (so no
 * page can reach the internet) in place of the suite's request interception, which would put
 * every request of the measured pages through this process.
 */
export function launchMeasuredBrowser(): Promise<Browser> {
  return launchBrowser([
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  ]);
}

export function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/**
 * Page-side clock: from the Enter key going down to the end of the frame that first holds
 * `title` (a task posted from that frame's animation callback runs after its paint). The text
 * is looked for with textContent, which does not force a layout.
 */
export function measureFirstCard(title: string): string {
  return `
    new Promise((done) => {
      let start;
      window.addEventListener('keydown', (e) => { if (e.key === 'Enter') start = performance.now(); },
        { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (start === undefined || !document.body.textContent.includes(${JSON.stringify(title)})) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now() - start);
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    })
  `;
}

/** The search's request as the page sends it: page 0 of `query`, gRPC-web framed. */
export function framedRequest(query = QUERY): number[] {
  const body = toBinary(
    SearchRequestSchema,
    create(SearchRequestSchema, {
      numPage: 0,
      query: new TextEncoder().encode(query),
      searchWhatIWant: true,
    }),
  );
  return [0, 0, 0, 0, body.length, ...body];
}

/** Times one JustSearch made with fetch inside the page, until its whole reply is read. */
async function fetchInPage(page: Page, searchUrl: string): Promise<number> {
  await quiet(page);
  return page.evaluate(
    async ({ url, body }) => {
      const start = performance.now();
      const response = await fetch(`${url}/se.CacheSearch/JustSearch`, {
        method: 'POST',
        headers: {
          'content-type': 'application/grpc-web+proto',
          'x-grpc-web': '1',
          'x-user-agent': 'tevaro-bench',
        },
        body: new Uint8Array(body),
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const elapsed = performance.now() - start;
      if (bytes.length < 5 || bytes[0] !== 0) throw new Error('no reply message');
      return elapsed;
    },
    { url: searchUrl, body: framedRequest() },
  );
}

/**
 * Script text, for a page or a worker, that wraps every function set as a port's onmessage:
 * `body` runs in its place with `event` and calls it as `handler.call(this, event)`.
 */
export function wrapPortOnMessage(body: string): string {
  return `{
    const own = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      configurable: true,
      get() { return own.get.call(this); },
      set(handler) {
        own.set.call(this, typeof handler !== 'function' ? handler : function (event) {
          ${body}
        });
      },
    });
  }`;
}

/** Script text that has `body` run with `message` before every port's postMessage. */
export function beforePortPost(body: string): string {
  return `{
    const post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (message, ...rest) {
      ${body}
      return post.call(this, message, ...rest);
    };
  }`;
}

/** A fresh profile's app page, on its search page once the home page took in the config. */
export async function openSearchPage(
  browser: Browser,
  stack: Stack,
  initScript?: string,
): Promise<BrowserContext & { app: Page }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  if (initScript !== undefined) await page.addInitScript(initScript);
  page.setDefaultTimeout(20_000);
  const configured = new Promise<void>((resolve) => {
    page.on('console', (m) => {
      if (m.text() === 'bbbb') resolve();
    });
  });
  await page.goto(stack.webUrl);
  await page.getByRole('search', { name: '搜索', exact: true }).waitFor();
  await configured;
  await page.getByRole('search', { name: '搜索', exact: true }).click();
  await page.getByRole('textbox').waitFor();
  return Object.assign(context, { app: page });
}

/** Waits until the page has drawn two frames and then had a moment without work. */
export async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))),
      ),
  );
}

/**
 * Once the page is quiet, types `query` on the search page, presses Enter and yields what the
 * page-side `clock` (a script such as `measureFirstCard`'s) measured, started before the key
 * goes down; returns once the search's progress bar is gone.
 */
export async function timedSearch(page: Page, query: string, clock: string): Promise<number> {
  await quiet(page);
  await page.getByRole('textbox').fill(query);
  const measured = page.evaluate<number>(clock);
  // Let the page install its listener before the key goes down.
  await page.evaluate(() => undefined);
  await page.getByRole('textbox').press('Enter');
  const elapsed = await measured;
  await page.getByRole('progressbar').first().waitFor({ state: 'hidden' });
  return elapsed;
}

/** Presses search for QUERY and times its first card; returns once the page is quiet again. */
async function searchOnce(page: Page, title: string): Promise<number> {
  const elapsed = await timedSearch(page, QUERY, measureFirstCard(title));
  await quiet(page);
  return elapsed;
}

async function warmUp(page: Page): Promise<void> {
  await page.getByRole('textbox').fill(WARM_UP_QUERY);
  await page.getByRole('textbox').press('Enter');
  await page.waitForFunction(() => document.querySelector('[role="link"]') !== null);
  await page.getByRole('progressbar').first().waitFor({ state: 'hidden' });
}

interface Rounds {
  cold: number[];
  coldFetch: number[];
  warm: number[];
  warmFetch: number[];
}

/** One round of each kind, subject and baseline in the order `subjectFirst` says. */
async function round(
  browser: Browser,
  stack: Stack,
  title: string,
  subjectFirst: boolean,
  into: Rounds,
): Promise<void> {
  // Fresh profile: the app's first search, and the first fetch of another fresh profile's page.
  const coldSubject = async (): Promise<void> => {
    const context = await openSearchPage(browser, stack);
    try {
      into.cold.push(await searchOnce(context.app, title));
    } finally {
      await context.close();
    }
  };
  const coldBaseline = async (): Promise<void> => {
    const context = await openSearchPage(browser, stack);
    try {
      into.coldFetch.push(await fetchInPage(context.app, stack.searchUrl));
    } finally {
      await context.close();
    }
  };
  for (const step of subjectFirst ? [coldSubject, coldBaseline] : [coldBaseline, coldSubject]) {
    await step();
  }
  // After another search: both in one page, once its worker and connection are up.
  const context = await openSearchPage(browser, stack);
  try {
    await warmUp(context.app);
    await fetchInPage(context.app, stack.searchUrl);
    const warmSubject = async (): Promise<void> => {
      into.warm.push(await searchOnce(context.app, title));
    };
    const warmBaseline = async (): Promise<void> => {
      into.warmFetch.push(await fetchInPage(context.app, stack.searchUrl));
    };
    for (const step of subjectFirst ? [warmSubject, warmBaseline] : [warmBaseline, warmSubject]) {
      await step();
    }
  } finally {
    await context.close();
  }
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${cmd} ${args.join(' ')} failed: ${err}`)),
    );
  });
}

const BARE_ENTRY = `import { registerRootComponent } from 'expo';

import Main from './App';

registerRootComponent(Main);
`;

const BARE_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Appbar, Button, Chip, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <>
      <Appbar.Header><Appbar.Content title="Bare" /></Appbar.Header>
      <Text>Hello</Text>
      <Chip>chip</Chip>
      <Button mode="outlined">button</Button>
      <MaterialCommunityIcons name="magnify" size={24} />
    </>
  );
}

export default function Main() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`;

/** Builds a bare Expo app with the same UI libraries and yields its JavaScript size. */
async function bareAppJsBytes(): Promise<number> {
  const bare = await buildBareApp();
  try {
    return jsBytes(bare.dist);
  } finally {
    bare.remove();
  }
}

/** A bare Expo app with the same UI libraries, built into a temporary folder. */
export async function buildBareApp(): Promise<{ dist: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-bare-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    for (const f of ['package.json', 'babel.config.js', 'metro.config.js']) {
      copyFileSync(join(ROOT, f), join(dir, f));
    }
    writeFileSync(
      join(dir, 'app.json'),
      JSON.stringify({
        expo: {
          name: 'Bare',
          slug: 'bare',
          platforms: ['web'],
          web: { bundler: 'metro', output: 'single' },
        },
      }),
    );
    writeFileSync(join(dir, 'index.ts'), BARE_ENTRY);
    writeFileSync(join(dir, 'App.tsx'), BARE_APP);
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const metroTmp = join(dir, 'tmp');
    mkdirSync(metroTmp);
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', join(dir, 'dist')],
      dir,
      {
        ...process.env,
        TMPDIR: metroTmp,
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
    );
    return { dist: join(dir, 'dist'), remove };
  } catch (e: unknown) {
    remove();
    throw e;
  }
}

/** Runs both measurements: rounds of the browser figures, then the bundle sizes. */
export async function benchWeb(log: (line: string) => void = console.log): Promise<WebBenchResult> {
  const stack = await startStack(log);
  const samples: Rounds = { cold: [], coldFetch: [], warm: [], warmFetch: [] };
  let appJsBytes = 0;
  let serverCalls = 0;
  try {
    appJsBytes = jsBytes(stack.webDir);
    const page = await serverPage(stack, QUERY);
    const title = page.news[0]?.title ?? page.web[0]?.title;
    if (title === undefined) throw new Error(`the corpus has no result for ${QUERY}`);
    const browser = await launchMeasuredBrowser();
    const before = stack.stats().justSearch;
    try {
      // A first round thrown away: the server and the browser warm up.
      await round(browser, stack, title, true, {
        cold: [],
        coldFetch: [],
        warm: [],
        warmFetch: [],
      });
      for (let i = 0; i < BROWSER_RUNS; i++)
        await round(browser, stack, title, i % 2 === 0, samples);
    } finally {
      await browser.close();
    }
    serverCalls = stack.stats().justSearch - before;
  } finally {
    await stack.close();
  }
  const bareJsBytes = await bareAppJsBytes();
  return {
    coldFirstCardMs: median(samples.cold),
    coldFetchMs: median(samples.coldFetch),
    warmFirstCardMs: median(samples.warm),
    warmFetchMs: median(samples.warmFetch),
    samples,
    serverCalls,
    appJsBytes,
    bareJsBytes,
  };
}

export function formatWebBench(r: WebBenchResult): string {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  return [
    `web search, press -> first card drawn vs the same JustSearch by fetch in the page (medians of ${BROWSER_RUNS}):`,
    `  first search of a fresh profile ${ms(r.coldFirstCardMs)} vs ${ms(r.coldFetchMs)}: ratio ${(r.coldFirstCardMs / r.coldFetchMs).toFixed(1)}`,
    `  after another search           ${ms(r.warmFirstCardMs)} vs ${ms(r.warmFetchMs)}: ratio ${(r.warmFirstCardMs / r.warmFetchMs).toFixed(1)}`,
    `web JavaScript ${kb(r.appJsBytes)} vs a bare Expo app with the same UI libraries ` +
      `${kb(r.bareJsBytes)}: ratio ${(r.appJsBytes / r.bareJsBytes).toFixed(2)}`,
  ].join('\n');
}

if (require.main === module) {
  benchWeb().then(
    (r) => {
      console.log(formatWebBench(r));
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      process.exit(1);
    },
  );
}
