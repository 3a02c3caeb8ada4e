// `npm run screenshots`: PNGs of the main screens at the phone viewport into docs/screenshots/,
// taken in Chromium from the web build against the reference server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { App, UPGRADE_TEXT, until } from '../e2e/app';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { serverPage, serverPages } from '../e2e/server_reply';
import { startStack, type Stack } from '../e2e/stack';
import { ROOT } from './build_web';

const OUT_DIR = join(ROOT, 'docs', 'screenshots');

/** Lets pictures finish loading and the last animation settle before a shot. */
async function settle(app: App): Promise<void> {
  await app.page.waitForLoadState('networkidle');
  await app.page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await app.page.waitForTimeout(400);
}

async function shoot(app: App, name: string, settled = true, dir = OUT_DIR): Promise<string> {
  if (settled) await settle(app);
  const path = join(dir, `${name}.png`);
  await app.page.screenshot({ path });
  console.log(`wrote ${path}`);
  return path;
}

/**
 * The splash on a later start, into `dir/splash.png`. On the web it closes as soon as the
 * stored config is read, within some tens of milliseconds, by a timer of 0 s: time stands still
 * in the page for the shot, so that timer waits (pictures and fonts still load), and runs on
 * afterwards.
 */
export async function shootSplash(app: App, dir = OUT_DIR): Promise<string> {
  await app.page.clock.install();
  await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
  await app.restart();
  await app.page.getByTestId('splash').waitFor();
  await app.text('Tevaro').waitFor();
  await app.page.waitForLoadState('networkidle');
  await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
  const path = await shoot(app, 'splash', false, dir);
  await app.page.clock.resume();
  return path;
}

async function takeAll(stack: Stack, app: App): Promise<void> {
  // A first start closes the splash screen at once; the second waits for the stored config.
  await app.waitForHome();
  await until('the config to be stored', () =>
    app.page.evaluate(() => Object.keys(localStorage).length > 0),
  );
  await shootSplash(app);
  await app.waitForHome();
  await shoot(app, 'home');
  await app.button('菜单').click();
  await app.page.getByRole('menuitem', { name: '反馈与建议' }).waitFor();
  await shoot(app, 'home_menu');
  await app.page.keyboard.press('Escape');
  await app.page.getByRole('menuitem', { name: '反馈与建议' }).waitFor({ state: 'hidden' });

  const weather = await serverPage(stack, '天气');
  await app.search('北京');
  await app.waitForReply();
  await app.submit('天气');
  await app
    .text(weather.news[0]?.title ?? '')
    .first()
    .waitFor();
  await app.waitForReply();
  await shoot(app, 'search_results');
  const withQa = weather.web.find((w) => w.qas.length > 0);
  if (withQa !== undefined) {
    await app
      .text(withQa.title)
      .first()
      .evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await shoot(app, 'search_results_qa');
  }
  // The last page ends with the footer drawn as a control that does nothing.
  const pages = await serverPages(stack, '天气');
  for (let n = 1; n < pages.length; n++) {
    await app.text('加载更多').click();
    await app.waitForReply();
  }
  await app.text('没有更多结果了').waitFor();
  await app.page.getByTestId('result-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await shoot(app, 'search_last_page');
  await app.button('清除').click();
  await app.text('搜索历史：').waitFor();
  await shoot(app, 'history');

  await app.back();
  await app.openFeedback();
  await app.page
    .getByPlaceholder('请留下您的反馈与建议帮助我们做的更好~')
    .fill('搜索结果很准确，希望增加图片搜索。');
  await app.page.getByPlaceholder('请留下您的联系方式').fill('user@example.com');
  await shoot(app, 'feedback');
  await app.text('提交').click();
  await app.text('谢谢您的反馈，我们将努力做得更好。').waitFor();
  await shoot(app, 'feedback_sent');

  stack.patchConfig({ bottomVersion: 2 });
  await app.text('好的').click();
  await app.restart();
  await app.waitForHome();
  await until('the new config to be stored', () =>
    app.page.evaluate(() =>
      Object.keys(localStorage).some((k) => /"4":2[,}]/.test(localStorage.getItem(k) ?? '')),
    ),
  );
  await app.restart();
  await app.text(UPGRADE_TEXT).waitFor();
  await shoot(app, 'upgrade');
}

/** Writes every screenshot; yields when done. */
export async function takeScreenshots(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const stack = await startStack();
  try {
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser);
      const app = await App.open(context, stack);
      await takeAll(stack, app);
    } finally {
      await browser.close();
    }
  } finally {
    await stack.close();
  }
}

if (require.main === module) {
  takeScreenshots().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      process.exit(1);
    },
  );
}
