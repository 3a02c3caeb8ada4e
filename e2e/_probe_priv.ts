/*
 * Prints whether a page on localhost can open its origin private file system in headless Firefox
 * with private browsing on.
 */
import puppeteer from 'puppeteer-core';
(async () => {
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath: '/usr/bin/firefox-esr', headless: true,
    extraPrefsFirefox: { 'browser.privatebrowsing.autostart': true } });
  const page = await browser.newPage();
  await page.goto('http://localhost:8765/');
  // A refusal returns as an "err" string, so it is printed and the exit code stays 0.
  const r = await page.evaluate(`(async () => { try { const d = await navigator.storage.getDirectory(); return 'ok ' + d.name; } catch (e) { return 'err ' + e.name + ': ' + e.message; } })()`);
  console.log('main', r);
  await browser.close();
})().catch((e) => { console.error('FAIL', e); process.exit(1); });
