// Debian's Chromium driven by playwright-core; never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The phone-sized viewport every journey and screenshot uses. */
export const VIEWPORT = { width: 390, height: 844 };

/** `TEVARO_CHROMIUM`, else `chromium` on the PATH. */
export function findChromium(): string {
  const configured = process.env.TEVARO_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    'No Chromium found: install Debian\'s "chromium" (scripts/ensure_browser.sh does it as root) ' +
      'or set TEVARO_CHROMIUM to a Chromium binary.',
  );
}

/** Debian's Chromium, headless, without the background traffic this closed network refuses. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Root cannot use Chromium's sandbox; playwright then adds --no-sandbox itself.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

function isLocal(url: string): boolean {
  try {
    const { hostname, protocol } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
    return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/** The page a blocked outside address gets instead, so tests never depend on the internet. */
export const STUB_PAGE = '<!doctype html><title>stub</title><p>outside page</p>';

/** A fresh profile (its own storage) at the phone viewport; outside addresses get a stub page. */
export async function newPhoneContext(
  browser: Browser,
  options: { deviceScaleFactor?: number } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.route(
    (url) => !isLocal(url.href),
    (route) =>
      route.request().resourceType() === 'document'
        ? route.fulfill({ status: 200, contentType: 'text/html', body: STUB_PAGE })
        : route.abort('blockedbyclient'),
  );
  return context;
}
