// `--help` of the two command-line programs, against the README's table of commands: every
// option the program takes is listed there, and nothing else.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

function run(script: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((done) => {
    execFile(
      join(root, 'node_modules/.bin/tsx'),
      [script, ...args],
      { cwd: root, timeout: 30_000, encoding: 'utf8' },
      (error, stdout) => done({ code: error === null ? 0 : Number(error.code ?? 1), stdout }),
    );
  });
}

const flags = (text: string) => [...new Set(text.match(/--[a-z][a-z-]*/g))].sort();

describe.each([
  ['server', 'server/main.ts'],
  ['headless', 'scripts/headless.ts'],
])('npm run %s -- --help', (name, script) => {
  it("prints the usage and every option, exits 0, and matches the README's table", async () => {
    const help = await run(script, ['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(new RegExp(`^usage: npm run ${name} -- `));
    // Each option on a line of its own, with what it does.
    const described = flags(
      help.stdout
        .split('\n')
        .filter((l) => /^ {2}--/.test(l))
        .join('\n'),
    );
    const usage = flags(help.stdout.split('\n', 1)[0] ?? '');
    expect(described).toEqual([...usage, '--help'].sort());
    const row = readme.split('\n').find((l) => l.startsWith(`| \`npm run ${name} -- `)) ?? '';
    const command = /^\| `([^`]+)`/.exec(row)?.[1] ?? '';
    expect(flags(command)).toEqual(usage);
  }, 40_000);
});
