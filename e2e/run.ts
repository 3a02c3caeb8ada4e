// Runs the browser journeys one after the other against a fresh search server each; exits
// non-zero if any fails. `npx tsx e2e/run.ts [name-part ...]` runs the matching ones only.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { App } from './app';
import { launchBrowser, newPhoneContext } from './browser';
import { firefoxJourneys } from './firefox';
import type { EngineJourney, Journey } from './journey';
import { journeys } from './journeys';
import { webkitJourneys } from './webkit';
import { startStack } from './stack';

const FAILURES_DIR = '/tmp/tevaro-e2e';
const DEFAULT_LIMIT_MS = 90_000;
/** Building the web app from a cold cache is the slow part of the setup. */
const SETUP_LIMIT_MS = 15 * 60_000;

/**
 * Races the work against a timer, and whichever settles first decides the result. Losing the race
 * does not cancel the work: a journey that overruns keeps going in the background until what it
 * uses is closed.
 */
function bounded<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`${what} did not finish within ${limitMs} ms`)),
      limitMs,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function describe(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  // A filter matches as a case-sensitive part of the name, and one matching filter is enough; with
  // no arguments every journey runs.
  const matches = (j: { name: string }): boolean =>
    filters.length === 0 || filters.some((f) => j.name.includes(f));
  const selected = journeys.filter(matches);
  const others = [...firefoxJourneys, ...webkitJourneys].filter(matches);
  // Checked before anything is started, so a mistyped filter costs no build and leaves nothing to
  // close.
  if (selected.length + others.length === 0) {
    console.error(`no journey matches ${filters.join(', ')}`);
    return 2;
  }

  const stack = await bounded(
    startStack(),
    SETUP_LIMIT_MS,
    'starting the server and the web build',
  );
  // Skipped when only engine journeys match, as those are handed the stack alone. The `finally`
  // further down does not cover a failed launch yet, so the stack is closed here before the error
  // goes on.
  const browser =
    selected.length === 0
      ? undefined
      : await launchBrowser().catch(async (e: unknown) => {
          await stack.close();
          throw e;
        });
  // allSettled lets the process exit even if a close fails. 130 is the shell's code for an
  // interrupt, 128 + 2, used here for SIGTERM as well.
  const stop = (): void => {
    void Promise.allSettled([browser?.close(), stack.close()]).then(() => process.exit(130));
  };
  // Being `once`, the handler is gone after the first signal, so a second Ctrl+C during a slow
  // close ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`web app ${stack.webUrl}, search server ${stack.searchUrl}`);

  const failed: string[] = [];
  try {
    if (browser !== undefined) {
      for (const journey of selected) {
        if (!(await runOne(browser, journey))) failed.push(journey.name);
      }
    }
    for (const journey of others) {
      if (!(await runOther(journey))) failed.push(journey.name);
    }
  } finally {
    await Promise.allSettled([browser?.close(), stack.close()]);
  }
  const total = selected.length + others.length;
  console.log(
    failed.length === 0
      ? `\nall ${total} journeys passed`
      : `\n${failed.length} of ${total} journeys failed: ${failed.join('; ')}`,
  );
  return failed.length === 0 ? 0 : 1;

  async function runOther(journey: EngineJourney): Promise<boolean> {
    // Outside the `try`: a server that cannot be reset ends the whole run instead of counting as
    // one failed journey.
    await stack.resetServer();
    try {
      await bounded(journey.run({ stack }), journey.limitMs ?? DEFAULT_LIMIT_MS, journey.name);
      console.log(`ok   ${journey.name}`);
      return true;
    } catch (e: unknown) {
      console.log(`FAIL ${journey.name}\n${describe(e)}`);
      // The reset emptied this log, so these lines belong to this journey.
      console.log(`  server log:\n    ${stack.serverLog.slice(-10).join('\n    ')}`);
      return false;
    }
  }

  async function runOne(browser: Browser, journey: Journey): Promise<boolean> {
    await stack.resetServer();
    const context = await newPhoneContext(browser);
    // Declared out here so the `catch` can print the console lines; it stays undefined if opening
    // the app failed.
    let app: App | undefined;
    try {
      // One limit covers both opening the app and the journey itself.
      await bounded(
        (async () => {
          app = await App.open(context, stack);
          await journey.run({ stack, browser, context, app });
        })(),
        journey.limitMs ?? DEFAULT_LIMIT_MS,
        journey.name,
      );
      console.log(`ok   ${journey.name}`);
      return true;
    } catch (e: unknown) {
      console.log(`FAIL ${journey.name}\n${describe(e)}`);
      mkdirSync(FAILURES_DIR, { recursive: true });
      // Each run of other characters becomes one underscore, so "visit: the app" gives
      // "visit_the_app"; Chinese characters stay.
      const slug = journey.name.replace(/[^\w\u4e00-\u9fff]+/g, '_').slice(0, 60);
      for (const [i, page] of context.pages().entries()) {
        const path = join(FAILURES_DIR, `${slug}-${i}.png`);
        // A page that cannot be captured is passed over, so the logs below are still printed.
        await page.screenshot({ path, timeout: 5_000 }).then(
          () => console.log(`  screenshot: ${path}`),
          () => undefined,
        );
      }
      if (app !== undefined) {
        const lines = app.consoleLines
          .slice(-25)
          .map((l) => (l.length > 300 ? `${l.slice(0, 300)}...` : l));
        console.log(`  last console lines:\n    ${lines.join('\n    ')}`);
      }
      console.log(`  server log:\n    ${stack.serverLog.slice(-10).join('\n    ')}`);
      return false;
    } finally {
      // Comes after the screenshots, which need open pages. An error thrown here would replace the
      // journey's result, so it is dropped.
      await context.close().catch(() => undefined);
    }
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(describe(e));
    process.exit(1);
  },
);
