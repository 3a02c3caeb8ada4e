// The web target's figures (measured by bench/web.ts) as lines of the common report.

import type { Report } from './harness';
import { benchWeb } from './web';

const DIRECT = 'the same JustSearch called directly over gRPC-web';

export async function benchWebFigures(report: Report): Promise<void> {
  const r = await benchWeb((line) => void process.stdout.write(`  ${line}\n`));
  report.addValues(
    'web: press search -> first card in Chromium, fresh profile',
    'ms',
    r.coldFirstCardMs,
    r.serverMs,
    DIRECT,
  );
  report.addValues(
    'web: press search -> first card in Chromium, after another search',
    'ms',
    r.warmFirstCardMs,
    r.serverMs,
    DIRECT,
  );
  report.addValues(
    'web: JavaScript of the web build',
    'KiB',
    r.appJsBytes / 1024,
    r.bareJsBytes / 1024,
    'a bare Expo app with the same UI libraries',
  );
}
