// What worker threads print. A worker's console writes into this process's stdout and stderr
// through a pipe, past jest's console, so a test that wants those lines takes them there.

export interface OutputCapture {
  /** Whole lines written to stdout and stderr since the capture started, in order. */
  lines(): string[];
  /** Resolves with the first line that matches; fails after `timeoutMs` saying what it sought. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Hands stdout and stderr back; later output prints as before. */
  stop(): void;
}

type Write = typeof process.stdout.write;

/**
 * Takes over stdout and stderr until `stop`; what it takes is not printed. With `onLine`, each
 * whole line goes there instead of into `lines`.
 */
export function captureOutput(onLine?: (line: string) => void): OutputCapture {
  const lines: string[] = [];
  const partial = { stdout: '', stderr: '' };
  const streams = { stdout: process.stdout, stderr: process.stderr };
  // Kept unbound, to be put back as they were.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const originals = { stdout: process.stdout.write, stderr: process.stderr.write };
  const take =
    (name: 'stdout' | 'stderr'): Write =>
    (chunk: unknown, ...rest: unknown[]): boolean => {
      const text =
        partial[name] +
        (typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString());
      const parts = text.split('\n');
      partial[name] = parts.pop() ?? '';
      // With `onLine` the lines are its to keep or drop.
      if (onLine === undefined) lines.push(...parts);
      else for (const line of parts) onLine(line);
      const done = rest.find((r): r is () => void => typeof r === 'function');
      done?.();
      return true;
    };
  streams.stdout.write = take('stdout');
  streams.stderr.write = take('stderr');
  let stopped = false;
  return {
    lines: () => [...lines],
    async line(pattern, timeoutMs = 10_000) {
      const end = performance.now() + timeoutMs;
      for (;;) {
        const found = lines.find((l) => pattern.test(l));
        if (found !== undefined) return found;
        if (performance.now() > end) {
          throw new Error(
            `no output line matched ${pattern} within ${timeoutMs} ms; lines:\n${lines.join('\n')}`,
          );
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      streams.stdout.write = originals.stdout;
      streams.stderr.write = originals.stderr;
    },
  };
}
