// An axe-core audit of every screen, from the splash screen to the upgrade notice.
// TEVARO_AXE_ALL=1 prints every axe finding, minor ones too.
import { type App, UPGRADE_TEXT, until } from '../app';
import type { Journey } from '../journey';
import { serverPage } from '../server_reply';
import { holdSplash } from '../web_app';
import { MIN_TARGET, axeFindings, contrastAndTargetFindings, smallTargets } from './axe';
import { animationsDone, englishLabels, showResults } from './probes';

/** Impacts that fail a screen; "minor" and "moderate" findings are not the bar here. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** Audits the screen now shown; fails with every serious or critical finding. */
async function audit(app: App, screen: string, problems: string[]): Promise<void> {
  // The checks below read colours, boxes and stacking as they are at that instant, so a running
  // transition would be measured in a passing state.
  await animationsDone(app.page);
  const english = await englishLabels(app.page);
  if (english.length > 0) problems.push(`${screen}: labels in English: ${english.join(', ')}`);
  for (const f of await axeFindings(app.page)) {
    // Names at most four elements to keep the line short; a rule broken in ten places still gives
    // one line.
    const line = `${screen}: ${f.rule} (${f.impact}) ${f.help} at ${f.targets.slice(0, 4).join(', ')}`;
    if (process.env.TEVARO_AXE_ALL === '1') console.log(`  axe ${line}`);
    // axeFindings turns a missing impact into "unknown", which is not in the set, so such a
    // finding is only ever printed, not counted.
    if (FAILING_IMPACTS.has(f.impact)) problems.push(line);
  }
  // No impact filter here: a contrast axe could not decide comes back as "undecided" and still
  // fails the screen. A plain contrast violation may therefore be listed twice, once from each
  // run.
  for (const f of await contrastAndTargetFindings(app.page)) {
    problems.push(`${screen}: ${f.rule} (${f.impact}) ${f.help} at ${f.targets.join(', ')}`);
  }
  for (const target of await smallTargets(app.page)) {
    problems.push(`${screen}: a target smaller than ${MIN_TARGET} × ${MIN_TARGET}: ${target}`);
  }
}

/**
 * The screens come in an order where one leaves what a later one needs: the search for 天气 fills
 * the history that the clear-all dialog is opened from, and the upgrade notice comes last because
 * its configuration replaces the usual start.
 */
const auditEveryScreen: Journey = {
  name: 'axe-core finds no serious or critical violation on any screen',
  limitMs: 180_000,
  async run({ app, stack }) {
    // Findings pile up over all screens and are thrown together at the end; a failed wait or a
    // direct throw ends the journey at once.
    const problems: string[] = [];
    const weather = await serverPage(stack, '天气');
    // The splash screen stays up on a start that has a stored configuration.
    stack.patchConfig({ adsStartWaitTime: 5 });
    await app.waitForHome();
    // holdSplash hands back its own undo, which is called after the splash audit and before the
    // next restart.
    const storeBack = await holdSplash(app.page);
    await app.restart();
    await app.page.getByTestId('splash').waitFor();
    // count() does not wait, so it tells what is on the page now. The menu button belongs to the
    // home page; it is looked for again after the audit, since a splash that closed meanwhile
    // would mix two screens in one result.
    if ((await app.button('菜单').count()) > 0) throw new Error('the splash screen was not shown');
    await audit(app, 'splash', problems);
    if ((await app.button('菜单').count()) > 0)
      throw new Error('the splash screen closed mid-audit');
    await storeBack();
    await app.restart();

    await app.waitForHome();
    await audit(app, 'home', problems);
    if ((await app.page.title()) !== 'Tevaro') problems.push('home: the title is not "Tevaro"');
    await app.button('菜单').click();
    await app.page.getByRole('menuitem', { name: '反馈与建议' }).waitFor();
    await audit(app, 'open menu', problems);
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('menuitem', { name: '反馈与建议' }).waitFor({ state: 'hidden' });

    await showResults(app, '天气', weather);
    await audit(app, 'search with results', problems);
    // smallTargets skips what lies outside the window, so the same results are audited again with
    // the end of the list in view.
    await app.text('加载更多').scrollIntoViewIfNeeded();
    await audit(app, 'search at the end of the list', problems);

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
    if ((await app.page.title()) !== 'Tevaro') problems.push('feedback: the title is not "Tevaro"');
    // The contact field is left empty; the thanks dialog is expected all the same.
    await app.page.getByPlaceholder('请留下您的反馈与建议帮助我们做的更好~').fill('很好用');
    await app.text('提交').click();
    await app.text('谢谢您的反馈，我们将努力做得更好。').waitFor();
    await audit(app, 'thanks dialog', problems);
    await app.text('好的').click();
    await app.waitForHome();

    stack.patchConfig({ bottomVersion: 2 });
    await app.restart();
    // The notice is awaited only after a second restart, so the new value must be in localStorage
    // before it. The closing [,}] keeps longer numbers out: "4":2} matches, "4":25} does not.
    await until('bottomVersion 2 to be stored', () =>
      app.page.evaluate(() =>
        Object.keys(localStorage).some((k) => /"4":2[,}]/.test(localStorage.getItem(k) ?? '')),
      ),
    );
    await app.restart();
    await app.text(UPGRADE_TEXT).waitFor();
    await audit(app, 'upgrade notice', problems);
    if ((await app.page.title()) !== '请升级') problems.push('upgrade: the title is not "请升级"');

    if (problems.length > 0) throw new Error(`axe-core violations:\n  ${problems.join('\n  ')}`);
  },
};

export const auditJourneys: Journey[] = [auditEveryScreen];
