// Web target figures, each beside a baseline measured in the same run:
// 1. time from pressing search to the first result card drawn in Chromium, against the time of
//    the same JustSearch call made directly over gRPC-web;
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

import { App } from '../e2e/app';
import type { Browser } from 'playwright-core';

import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { serverPage } from '../e2e/server_reply';
import { startStack, type Stack } from '../e2e/stack';
import { ROOT } from '../scripts/build_web';

const QUERY = '天气';
const WARM_UP_QUERY = '北京';
const BROWSER_RUNS = 7;
const SERVER_RUNS = 50;

export interface WebBenchResult {
  /** Press search -> first card, first search of a fresh profile (same as `coldFirstCardMs`). */
  firstCardMedianMs: number;
  /** The direct gRPC-web call (same as `serverMs`). */
  serverMedianMs: number;
  /** First search of a fresh profile: worker, connection and database start cold. */
  coldFirstCardMs: number;
  /** The same query after another search in the same run. */
  warmFirstCardMs: number;
  serverMs: number;
  /** App time over server time, cold and warm. */
  coldRatio: number;
  warmRatio: number;
  appJsBytes: number;
  bareJsBytes: number;
  /** App bundle size over bare app bundle size. */
  sizeRatio: number;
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

/** Page-side clock: from the Enter key going down to the frame after `title` is laid out. */
function measureFirstCard(title: string): string {
  return `
    new Promise((done) => {
      let start;
      window.addEventListener('keydown', (e) => { if (e.key === 'Enter') start = performance.now(); },
        { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (start === undefined || !document.body.innerText.includes(${JSON.stringify(title)})) return;
        observer.disconnect();
        requestAnimationFrame(() => done(performance.now() - start));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    })
  `;
}

/**
 * One fresh profile (empty cache): press search and time until the first card of the reply is
 * drawn. `warm`: another query is searched first, so the worker, its connection and the
 * database are already up.
 */
async function firstCardOnce(
  stack: Stack,
  browser: Browser,
  title: string,
  warm: boolean,
): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const app = await App.open(context, stack);
    await app.waitForHome();
    await app.openSearch();
    if (warm) {
      await app.submit(WARM_UP_QUERY);
      await app.waitForReply();
      await app.page.waitForFunction(() => document.querySelector('[role="link"]') !== null);
    }
    await app.queryField().fill(QUERY);
    const measured = app.page.evaluate<number>(measureFirstCard(title));
    // Let the page install its listener before the key goes down.
    await app.page.evaluate(() => undefined);
    await app.queryField().press('Enter');
    return await measured;
  } finally {
    await context.close();
  }
}

async function serverTimes(stack: Stack): Promise<number[]> {
  const times: number[] = [];
  await serverPage(stack, QUERY); // warm-up
  for (let i = 0; i < SERVER_RUNS; i++) {
    const t0 = performance.now();
    await serverPage(stack, QUERY);
    times.push(performance.now() - t0);
  }
  return times;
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
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-bare-'));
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
    return jsBytes(join(dir, 'dist'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs both measurements; medians of several runs each. */
export async function benchWeb(log: (line: string) => void = console.log): Promise<WebBenchResult> {
  const stack = await startStack(log);
  const cold: number[] = [];
  const warm: number[] = [];
  let server: number[] = [];
  let appJsBytes = 0;
  try {
    appJsBytes = jsBytes(stack.webDir);
    const page = await serverPage(stack, QUERY);
    const title = page.news[0]?.title ?? page.web[0]?.title;
    if (title === undefined) throw new Error(`the corpus has no result for ${QUERY}`);
    const browser = await launchBrowser();
    try {
      for (let i = 0; i < BROWSER_RUNS; i++) {
        cold.push(await firstCardOnce(stack, browser, title, false));
        warm.push(await firstCardOnce(stack, browser, title, true));
      }
    } finally {
      await browser.close();
    }
    server = await serverTimes(stack);
  } finally {
    await stack.close();
  }
  const bareJsBytes = await bareAppJsBytes();
  const serverMs = median(server);
  return {
    firstCardMedianMs: median(cold),
    serverMedianMs: serverMs,
    coldFirstCardMs: median(cold),
    warmFirstCardMs: median(warm),
    serverMs,
    coldRatio: median(cold) / serverMs,
    warmRatio: median(warm) / serverMs,
    appJsBytes,
    bareJsBytes,
    sizeRatio: appJsBytes / bareJsBytes,
  };
}

export function formatWebBench(r: WebBenchResult): string {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  return [
    `web search, press -> first card drawn (median of ${BROWSER_RUNS}) vs the same JustSearch ` +
      `over gRPC-web from Node (median of ${SERVER_RUNS}, ${ms(r.serverMs)}):`,
    `  first search of a fresh profile ${ms(r.coldFirstCardMs)}: ratio ${r.coldRatio.toFixed(1)}`,
    `  after another search           ${ms(r.warmFirstCardMs)}: ratio ${r.warmRatio.toFixed(1)}`,
    `web JavaScript ${kb(r.appJsBytes)} vs a bare Expo app with the same UI libraries ` +
      `${kb(r.bareJsBytes)}: ratio ${r.sizeRatio.toFixed(2)}`,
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
