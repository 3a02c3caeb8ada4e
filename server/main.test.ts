/*
 * Drives the server's command line from outside, as real child processes started through npm. The
 * first group takes the free port from the child's first output line, makes one search call over
 * it, then signals the server and expects exit code 0; the second passes bad arguments and expects
 * code 2 with a message on stderr. The cases share one temporary directory holding the config
 * file, made before them and removed after.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { create } from '@bufbuild/protobuf';

import { SearchReplySchema, SearchRequestSchema } from '../src/protocol/se_pb';
import { grpcClient, tempDir, utf8, writeJson, type TempDir } from './test_support';

const root = join(__dirname, '..');

let dir: TempDir;
beforeAll(() => {
  dir = tempDir('tevaro-main-');
  writeJson(join(dir.path, 'config.json'), { bottomVersion: 1 });
});
afterAll(() => dir.remove());

function runServer(args: string[]): {
  child: ChildProcess;
  lines: string[];
  exit: Promise<number | null>;
} {
  // Its own process group, so that whatever is left can be killed as a whole.
  const child = spawn('npm', ['run', '--silent', 'server', '--', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: string[] = [];
  // Listens from the moment of spawning, so an exit that comes before a test awaits it is still
  // recorded. The value is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, exit };
}

/**
 * The server process itself: the deepest descendant running server/main.ts (under npm, sh
 * and tsx). A signal to npm would stop the shell in between, not the server.
 */
function serverProcess(pid: number): number {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => {
      const [child, parent, ...args] = row.trim().split(/\s+/);
      return { pid: Number(child), ppid: Number(parent), args: args.join(' ') };
    });
  // The walk is breadth first, so a later match is at least as deep as an earlier one and
  // overwrites it. With 100 → 101 → 102 and the path in the arguments of 101 and 102, the result
  // is 102; with no match it stays the given pid.
  let found = pid;
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.shift();
    for (const row of table.filter((r) => r.ppid === current)) {
      if (row.args.includes('server/main.ts')) found = row.pid;
      queue.push(row.pid);
    }
  }
  return found;
}

function killGroup(child: ChildProcess): void {
  try {
    // A negative pid addresses the whole process group, whose id is the child's pid because it was
    // spawned detached.
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Whichever comes first settles the promise: a line resolves it, an exit rejects it so that a
 * failed start does not hang the test. The exit after a successful line changes nothing.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    if (child.stdout === null) throw new Error('no stdout');
    const reader = createInterface({ input: child.stdout });
    reader.once('line', (line) => resolve(line));
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before printing`)));
  });
}

describe('npm run server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints one listening line, answers calls and exits 0 on %s',
    async (signal) => {
      const { child, exit } = runServer([
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--config',
        join(dir.path, 'config.json'),
        '--data',
        join(dir.path, 'data'),
      ]);
      try {
        const line = await firstLine(child);
        const match = /^listening on 127\.0\.0\.1:(\d+)$/.exec(line);
        expect(match).not.toBeNull();
        const client = grpcClient(Number(match?.[1]));
        try {
          const reply = await client.call(
            'JustSearch',
            SearchRequestSchema,
            create(SearchRequestSchema, { numPage: 0, query: utf8('天气'), searchWhatIWant: true }),
            SearchReplySchema,
          );
          expect(reply.web).toHaveLength(10);
        } finally {
          client.close();
        }
        // The signal goes to the server process, but the exit awaited next is npm's, so the 0 must
        // also come up through the wrappers.
        process.kill(serverProcess(child.pid ?? 0), signal);
        expect(await exit).toBe(0);
      } finally {
        killGroup(child);
      }
    },
  );

  it.each([
    ['an unknown option', ['--bogus', '1'], /bogus/],
    ['a port that is not a number', ['--port', 'http'], /invalid port/],
  ])('refuses %s with exit code 2 and the usage', async (_name, args, message) => {
    const { child, exit } = runServer(args);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      expect(await exit).toBe(2);
    } finally {
      killGroup(child);
    }
    expect(stderr).toMatch(message);
    expect(stderr).toContain('usage: npm run server');
  });
});
