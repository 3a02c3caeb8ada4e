/*
 * Starts the headless runner as a child process and judges it from outside, by its exit code and
 * its two output streams, while the search server runs inside the test process so that its
 * counters show which calls really arrived. One server and one temporary directory serve the whole
 * suite. Runs that get as far as searching are given a client data directory under it, and only
 * the two runs of the reply cache test share one. The cardLine cases at the end need neither
 * process nor server and call the function on results built by hand.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer, type RunningServer } from '../server/server';
import { unusedPort } from '../tests/support/search_test_server';
import { OneNews, OneQa, OneVideo, Result, ResultType } from '../src/model/result';
import { cardLine } from './headless_cards';

// Longer than the 50 s limit on the child, so in a test with one run a hanging runner is killed
// and reported before Jest gives up.
jest.setTimeout(60_000);

const root = resolve(__dirname, '..');

/**
 * A failed run resolves too, so that tests can check its code. The code is the child's exit
 * status; a child killed at the time limit has a null code, which counts as 1.
 */
function headless(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      join(root, 'node_modules/.bin/tsx'),
      ['scripts/headless.ts', ...args],
      { cwd: root, timeout: 50_000, encoding: 'utf8' },
      (error, stdout, stderr) =>
        done({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}

describe('npm run headless', () => {
  let server: RunningServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tevaro-headless-'));
    // Port 0 lets the system pick a free port, which the tests then read from server.port.
    server = await startServer({
      port: 0,
      configPath: join(root, 'server/config.json'),
      dataDir: join(dir, 'server'),
      log: () => undefined,
    });
  });

  afterAll(async () => {
    // The server's data lies inside `dir`, so it has to stop before the folder goes.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints two pages of cards for --more 1, sends the feedback, and exits 0', async () => {
    const run = await headless([
      ...['--query', '天气', '--more', '1', '--feedback', '好用'],
      ...['--host', '127.0.0.1', '--port', String(server.port), '--data', join(dir, 'client')],
    ]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe('no local config');
    const headers = lines.filter((l) => l.startsWith('page '));
    expect(headers).toHaveLength(2);
    expect(headers[0]).toMatch(/^page 0: \d+ cards, hasMore true$/);
    const cards = lines.filter((l) => /^\[(web|news|video)\] /.test(l));
    // Adds up the counts the headers announce: headers saying 5 and 4 cards would require 9 card
    // lines in the output.
    const counted = headers.reduce((n, h) => n + Number(/: (\d+) cards/.exec(h)![1]), 0);
    expect(cards).toHaveLength(counted);
    expect(cards.length).toBeGreaterThan(2);
    expect(lines.filter((l) => l.startsWith('Message received from the server: ['))).toHaveLength(
      2,
    );
    // These are totals since the server started, so they hold only while this is the first test to
    // use it. Later tests compare with a count taken beforehand.
    expect(server.stats()).toMatchObject({ justSearch: 2, logStuff: 1, echo: 1 });
  });

  it('exits 1 with a clear message when no reply comes within the time limit', async () => {
    const port = await unusedPort();
    const run = await headless([
      ...['--query', '天气', '--timeout', '3', '--host', '127.0.0.1', '--port', String(port)],
      ...['--data', join(dir, 'unreachable')],
    ]);
    expect(run.code).toBe(1);
    // "0 of 1" because --more defaults to 0, which leaves the first page as the only expected
    // reply.
    expect(run.stderr).toMatch(
      new RegExp(
        `^headless: timed out after 3 s with 0 of 1 replies from 127\\.0\\.0\\.1:${port}; ` +
          'last failure: 14 UNAVAILABLE: [^\n]+\n$',
      ),
    );
    // The failure is logged, but it is no refusal, so the run goes on until its time is up.
    expect(run.stdout).toContain(`Failed to send message "`);
    // The failed configuration exchange is one line, without the transport's stack trace.
    expect(run.stdout).toMatch(/^ERRORGrpcStatusError: 14 UNAVAILABLE: /m);
    expect(run.stdout).not.toMatch(/^\s+at /m);
  });

  it('ends as soon as the server refuses the search, with its reason and exit 1', async () => {
    // The reference server refuses a query longer than 1,024 bytes.
    const run = await headless([
      ...['--query', 'x'.repeat(2000), '--timeout', '40'],
      ...['--host', '127.0.0.1', '--port', String(server.port), '--data', join(dir, 'refused')],
    ]);
    // A timeout would exit with 1 as well; the message checked next tells the two apart.
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^headless: the search for page 0 was dropped: 3 INVALID_ARGUMENT: [^\n]+\n$/,
    );
    // Dropped at that first refusal.
    expect(run.stdout.match(/^Failed to send message "/gm)).toHaveLength(1);
  });

  it('says which pages came from the reply cache', async () => {
    const args = [
      ...['--query', '电影', '--host', '127.0.0.1', '--port', String(server.port)],
      ...['--data', join(dir, 'cached')],
    ];
    const before = server.stats().justSearch;
    const first = await headless(args);
    // Same data directory as the first run, so page 0 is answered from what that run stored and
    // only page 1 needs the server.
    const second = await headless([...args, '--more', '1']);
    expect([first.code, second.code]).toEqual([0, 0]);
    const headers = (run: { stdout: string }) =>
      run.stdout.split('\n').filter((l) => l.startsWith('page '));
    expect(headers(first)).toEqual([expect.stringMatching(/^page 0: \d+ cards, hasMore true$/)]);
    expect(headers(second)).toEqual([
      expect.stringMatching(/^page 0: \d+ cards from the reply cache, hasMore true$/),
      expect.stringMatching(/^page 1: \d+ cards, hasMore (true|false)$/),
    ]);
    // Page 0 once, for the first run; page 1 for the second.
    expect(server.stats().justSearch - before).toBe(2);
  });

  it.each([[['--more', '1']], [['--query', 'x', '--more', '-1']], [['--query', 'x', '--bogus']]])(
    'refuses the command line %p with exit 2',
    async (args) => {
      // A missing query, a negative count and an unknown option all end while the command line is
      // read, before the core is loaded, so no server or data directory is passed.
      const run = await headless(args);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain('usage: npm run headless -- --query TEXT');
    },
  );
});

describe('cardLine', () => {
  it.each<[string, Result, string]>([
    [
      'a web card with Q&A lines, on one line',
      new Result({
        type: ResultType.web,
        title: 'T\nitle',
        url: 'https://a',
        description: 'body  text',
        qas: [new OneQa({ qa: 'q1', url: 'u' }), new OneQa({ qa: 'q2', url: 'u' })],
      }),
      '[web] T itle <https://a> body text [q1 | q2]',
    ],
    [
      'a news card',
      new Result({
        type: ResultType.news,
        news: [
          new OneNews({ title: 'n1', url: 'u', snippetUrl: '', when: '2小时前', source: '报' }),
          new OneNews({ title: 'n2', url: 'u', snippetUrl: '', when: '', source: '' }),
        ],
      }),
      '[news] n1 (报, 2小时前) | n2',
    ],
    [
      'a video card',
      new Result({
        type: ResultType.video,
        videos: [new OneVideo({ title: 'v', url: 'https://v', snippetUrl: '' })],
      }),
      '[video] v <https://v>',
    ],
  ])('%s', (_name, card, line) => {
    // The rows also cover the edge cases: a line break or double space becomes one space, and a
    // news item with neither source nor time gets no parentheses.
    expect(cardLine(card)).toBe(line);
  });
});
