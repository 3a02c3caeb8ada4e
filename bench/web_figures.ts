// The web target's two figures (measured by bench/web.ts) as lines of the common report.

import type { Report } from './harness';
import { benchWeb } from './web';

export async function benchWebFigures(report: Report): Promise<void> {
  const r = await benchWeb((line) => console.log(`  ${line}`));
  report.addValues(
    'web: press search -> first card in Chromium',
    'ms',
    r.firstCardMedianMs,
    r.serverMedianMs,
    'the same JustSearch called directly over gRPC-web',
  );
  report.addValues(
    'web: JavaScript of the web build',
    'KiB',
    r.appJsBytes / 1024,
    r.bareJsBytes / 1024,
    'a bare Expo app with the same UI libraries',
  );
}
