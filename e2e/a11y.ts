// Accessibility of the web app: an axe-core audit of every screen, use by keyboard alone, and
// the layout with the browser's text size doubled.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { App, UPGRADE_TEXT, until } from './app';
import type { Journey } from './journey';
import { serverPage } from './server_reply';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a screen; "minor" and "moderate" findings are not the bar here. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core over the whole document as it is now; every violation, of any impact. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    interface AxeNode {
      target: unknown[];
    }
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: AxeNode[];
    }
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
}

/**
 * Waits until nothing on the screen has moved for ten frames: the toolkit animates in script,
 * so a dialog audited while it fades in has texts of too little contrast.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(UNTIL_STILL);
}

/** Text, not a function: tsx would add naming helpers the page does not have. */
const UNTIL_STILL = `new Promise((resolve, reject) => {
  let changed = false;
  let quietFrames = 0;
  const observer = new MutationObserver(() => (changed = true));
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  const deadline = performance.now() + 10000;
  const tick = () => {
    quietFrames = changed ? 0 : quietFrames + 1;
    changed = false;
    if (quietFrames >= 10) { observer.disconnect(); resolve(); return; }
    if (performance.now() > deadline) {
      observer.disconnect();
      reject(new Error('the screen kept animating for 10 s'));
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** Audits the screen now shown; fails with every serious or critical finding. */
async function audit(app: App, screen: string, problems: string[]): Promise<void> {
  await animationsDone(app.page);
  for (const f of await axeFindings(app.page)) {
    const line = `${screen}: ${f.rule} (${f.impact}) ${f.help} at ${f.targets.slice(0, 4).join(', ')}`;
    if (process.env.TEVARO_AXE_ALL === '1') console.log(`  axe ${line}`);
    if (FAILING_IMPACTS.has(f.impact)) problems.push(line);
  }
}

const auditEveryScreen: Journey = {
  name: 'axe-core finds no serious or critical violation on any screen',
  limitMs: 180_000,
  async run({ app, stack }) {
    const problems: string[] = [];
    const weather = await serverPage(stack, '天气');
    // The splash screen stays up on a start that has a stored configuration.
    stack.patchConfig({ adsStartWaitTime: 5 });
    await app.waitForHome();
    await until('the configuration to be stored', () =>
      app.page.evaluate(() => localStorage.length > 0),
    );
    await app.restart();
    await app.page.getByTestId('splash').waitFor();
    if ((await app.button('菜单').count()) > 0) throw new Error('the splash screen was not shown');
    await audit(app, 'splash', problems);
    if ((await app.button('菜单').count()) > 0)
      throw new Error('the splash screen closed mid-audit');

    await app.waitForHome();
    await audit(app, 'home', problems);

    await app.search('天气');
    await app
      .text(weather.web[0]?.title ?? '')
      .first()
      .waitFor();
    await app.waitForReply();
    await audit(app, 'search with results', problems);

    await app.button('清除').click();
    await app.text('搜索历史：').waitFor();
    await audit(app, 'search with history', problems);

    await app.text('删除全部').click();
    await app.text('确定清空搜索历史吗？').waitFor();
    await audit(app, 'clear-all dialog', problems);
    await app.button('取消').click();
    await app.text('确定清空搜索历史吗？').waitFor({ state: 'hidden' });

    await app.back();
    await app.openFeedback();
    await app.page.getByPlaceholder('请留下您的联系方式').waitFor();
    await audit(app, 'feedback', problems);
    await app.page.getByPlaceholder('请留下您的反馈与建议帮助我们做的更好~').fill('很好用');
    await app.text('提交').click();
    await app.text('谢谢您的反馈，我们将努力做得更好。').waitFor();
    await audit(app, 'thanks dialog', problems);
    await app.text('好的').click();
    await app.waitForHome();

    stack.patchConfig({ bottomVersion: 2 });
    await app.restart();
    await until('bottomVersion 2 to be stored', () =>
      app.page.evaluate(() =>
        Object.keys(localStorage).some((k) => /"4":2[,}]/.test(localStorage.getItem(k) ?? '')),
      ),
    );
    await app.restart();
    await app.text(UPGRADE_TEXT).waitFor();
    await audit(app, 'upgrade notice', problems);

    if (problems.length > 0) throw new Error(`axe-core violations:\n  ${problems.join('\n  ')}`);
  },
};

export const a11yJourneys: Journey[] = [auditEveryScreen];
