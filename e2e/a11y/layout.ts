// The layout with the browser's text size doubled or the page zoomed to 200 %: nothing is cut
// off and nothing scrolls sideways.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { App } from '../app';
import { VIEWPORT, findChromium } from '../browser';
import type { Journey } from '../journey';
import type { Stack } from '../stack';
import { serverPage } from '../server_reply';
import { blockOutside, layoutFaults, showResults } from './probes';

/** The browser's default text size, doubled from its usual 16. */
const DOUBLED_FONT_SIZE = 32;

/** Home, results and history as the journeys reach them; what is cut off or scrolls sideways. */
async function layoutFaultsOfScreens(app: App, stack: Stack): Promise<string[]> {
  const weather = await serverPage(stack, '天气');
  const faults: string[] = [];
  await app.waitForHome();
  faults.push(...(await layoutFaults(app, 'home')));
  await showResults(app, '天气', weather);
  faults.push(...(await layoutFaults(app, 'results')));
  for (const item of [...weather.videos, ...weather.web]) {
    await app.text(item.title).first().scrollIntoViewIfNeeded();
    faults.push(...(await layoutFaults(app, `results at "${item.title}"`)));
  }
  await app.button('清除').click();
  await app.text('搜索历史：').waitFor();
  faults.push(...(await layoutFaults(app, 'search history')));
  return [...new Set(faults)];
}

const doubledTextSize: Journey = {
  name: "with the browser's text size doubled, or the page zoomed to 200 %, nothing is cut off and nothing scrolls sideways",
  limitMs: 240_000,
  async run({ stack, browser }) {
    // The text size is a setting of the browser profile, so this part has a browser of its own.
    const profile = mkdtempSync(join(tmpdir(), 'tevaro-text-size-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        webkit: { webprefs: { default_font_size: DOUBLED_FONT_SIZE, default_fixed_font_size: 26 } },
      }),
    );
    const faults: string[] = [];
    const large = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: VIEWPORT,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      await blockOutside(large);
      for (const page of large.pages()) await page.close();
      const app = await App.open(large, stack);
      const size = await app.page.evaluate(
        () => getComputedStyle(document.documentElement).fontSize,
      );
      if (size !== `${DOUBLED_FONT_SIZE}px`) {
        throw new Error(`the browser's default text size is ${size}, not ${DOUBLED_FONT_SIZE}px`);
      }
      faults.push(
        ...(await layoutFaultsOfScreens(app, stack)).map((f) => `text size doubled, ${f}`),
      );
    } finally {
      await large.close();
      rmSync(profile, { recursive: true, force: true });
    }

    // Zoomed to 200 %, a page lays out in half the width at twice the pixels.
    await stack.resetServer();
    const zoomed = await browser.newContext({
      viewport: { width: VIEWPORT.width / 2, height: VIEWPORT.height / 2 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      await blockOutside(zoomed);
      const app = await App.open(zoomed, stack);
      faults.push(...(await layoutFaultsOfScreens(app, stack)).map((f) => `zoomed 200 %, ${f}`));
    } finally {
      await zoomed.close();
    }
    if (faults.length > 0) throw new Error(faults.join('\n'));
  },
};

export const layoutJourneys: Journey[] = [doubledTextSize];
