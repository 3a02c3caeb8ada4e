// Host pieces a phone's React Native provides and the Hermes command-line VM lacks. Imported
// first by the entry, so they are in place before any module of the app runs.

const g = globalThis as unknown as Record<string, unknown>;

/** Globals the VM lacked before anything was put in. */
export const lacking: string[] = [];
for (const name of [
  'TextDecoder',
  'TextEncoder',
  'structuredClone',
  'queueMicrotask',
  'MessageChannel',
  'performance',
  'setImmediate',
  'SharedArrayBuffer',
  'WeakRef',
  'FinalizationRegistry',
  'AbortController',
  'URL',
  'crypto',
  'process',
  'requestAnimationFrame',
]) {
  if (typeof g[name] === 'undefined') lacking.push(name);
}

g.__DEV__ = false;
const now = (g.nativePerformanceNow as (() => number) | undefined) ?? Date.now;
g.nativePerformanceNow = now;
if (g.performance === undefined) g.performance = { now };
// React Native's own fallback: a resolved promise's job.
if (g.queueMicrotask === undefined) {
  g.queueMicrotask = (fn: () => void) => void Promise.resolve().then(fn);
}
if (g.process === undefined) g.process = { env: {}, cwd: () => '/' };

/** Characters the app printed to the console (the lines are counted, not kept). */
export const printed = { chars: 0 };
const sink = (...values: unknown[]): void => {
  const line = values.length === 1 ? String(values[0]) : values.join(' ');
  printed.chars += line.length + 1;
};
const c = (g.console ?? {}) as Record<string, unknown>;
g.console = c;
/** The VM's own print: the one line of results goes out through it. */
export const realPrint = (g.print as ((s: string) => void) | undefined) ?? (() => undefined);
c.log = sink;
c.info = sink;
c.warn = sink;
c.error = (...v: unknown[]) => realPrint(`console.error: ${v.map(String).join(' ')}`);
