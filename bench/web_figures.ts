// The web target's figures (measured by bench/web.ts) as lines of the common report.

import type { Report } from './harness';
import { benchWeb } from './web';

const IN_PAGE = 'the same JustSearch by fetch inside the page, interleaved';

/**
 * All figures come from one benchWeb run, awaited first, so a failure there rejects before any
 * line is added.
 */
export async function benchWebFigures(report: Report): Promise<void> {
  const r = await benchWeb((line) => void process.stdout.write(`  ${line}\n`));
  // The call count spans every round, including the discarded first one and the warm searches, so
  // it exceeds the samples listed here.
  report.add(
    'web: press search -> first card in Chromium, fresh profile',
    'ms',
    { subject: r.samples.cold, baseline: r.samples.coldFetch },
    `${IN_PAGE} (first call of a fresh profile)`,
    { goal: { kind: 'max', ratio: 6 }, extra: { serverJustSearchCalls: r.serverCalls } },
  );
  report.add(
    'web: press search -> first card in Chromium, after another search',
    'ms',
    { subject: r.samples.warm, baseline: r.samples.warmFetch },
    IN_PAGE,
    { goal: { kind: 'max', ratio: 4 } },
  );
  // Each build gives one size, not samples; dividing both by 1024 leaves their ratio unchanged.
  report.addValues(
    'web: JavaScript of the web build',
    'KiB',
    r.appJsBytes / 1024,
    r.bareJsBytes / 1024,
    'a bare Expo app with the same UI libraries',
    { goal: { kind: 'max', ratio: 1.15 } },
  );
}
