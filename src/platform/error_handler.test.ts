import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

// A process of its own: the handler must take over errors that would end it.
const script = `
import { installErrorHandler } from './src/platform/error_handler';
import { reportError } from './src/error_report';
installErrorHandler(reportError);
setTimeout(() => { throw new RangeError('from a timer'); }, 0);
void Promise.reject(new Error('rejected'));
setTimeout(() => console.log('still running'), 50);
`;

describe('the Node error handler', () => {
  it('prints one ERROR line per uncaught error and rejection, and the process goes on', () => {
    const run = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['-e', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(0);
    const out = run.stdout;
    const errors = out.split('\n').filter((l) => l.startsWith('ERROR'));
    expect(errors.sort()).toEqual(['ERRORError: rejected', 'ERRORRangeError: from a timer']);
    // Each is followed by its stack frames, and the process keeps running afterwards.
    expect(out).toMatch(/ERRORRangeError: from a timer\n\s+at /);
    expect(out.trimEnd().endsWith('still running')).toBe(true);
  });
});
