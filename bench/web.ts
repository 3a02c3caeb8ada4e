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
const BROWSER_RUNS = 7;
const SERVER_RUNS = 50;

export interface WebBenchResult {
  firstCardMedianMs: number;
  serverMedianMs: number;
  /** App time over server time. */
  searchRatio: number;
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

/** Page-side clock: from the Enter key going down to the frame after a card appears. */
const MEASURE_FIRST_CARD = `
  new Promise((done) => {
    let start;
    window.addEventListener('keydown', (e) => { if (e.key === 'Enter') start = performance.now(); },
      { capture: true, once: true });
    const seen = () => document.querySelector(
      '[data-testid="news-card"], [data-testid="video-card"], [data-testid="web-card"]');
    const observer = new MutationObserver(() => {
      if (start === undefined || !seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now() - start));
    });
    observer.observe(document.body, { subtree: true, childList: true });
  })
`;

/** One fresh profile (empty cache): press search and time the first card. */
async function firstCardOnce(stack: Stack, browser: Browser): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const app = await App.open(context, stack);
    await app.waitForHome();
    await app.openSearch();
    await app.queryField().fill(QUERY);
    const measured = app.page.evaluate<number>(MEASURE_FIRST_CARD);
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

const BARE_APP = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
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

function Main() {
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

registerRootComponent(Main);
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
    writeFileSync(join(dir, 'index.tsx'), BARE_APP);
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

export async function benchWeb(log: (line: string) => void = console.log): Promise<WebBenchResult> {
  const stack = await startStack(log);
  let firstCard: number[] = [];
  let server: number[] = [];
  let appJsBytes = 0;
  try {
    const webDir = stack.webDir;
    appJsBytes = jsBytes(webDir);
    const browser = await launchBrowser();
    try {
      for (let i = 0; i < BROWSER_RUNS; i++) firstCard.push(await firstCardOnce(stack, browser));
    } finally {
      await browser.close();
    }
    server = await serverTimes(stack);
  } finally {
    await stack.close();
  }
  firstCard = firstCard.filter(Number.isFinite);
  const bareJsBytes = await bareAppJsBytes();
  const firstCardMedianMs = median(firstCard);
  const serverMedianMs = median(server);
  return {
    firstCardMedianMs,
    serverMedianMs,
    searchRatio: firstCardMedianMs / serverMedianMs,
    appJsBytes,
    bareJsBytes,
    sizeRatio: appJsBytes / bareJsBytes,
  };
}

export function formatWebBench(r: WebBenchResult): string {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  return [
    `web: press search -> first card ${r.firstCardMedianMs.toFixed(1)} ms (median of ${BROWSER_RUNS}), ` +
      `direct gRPC-web call ${r.serverMedianMs.toFixed(2)} ms (median of ${SERVER_RUNS}): ` +
      `ratio ${r.searchRatio.toFixed(1)}`,
    `web: JavaScript ${kb(r.appJsBytes)}, bare Expo app with the same UI libraries ` +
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
