// Debian's packages fetched without installing them: `apt-get download` into a folder of ours,
// then `dpkg-deb -x`. For the checks that need a package the machine may not have.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Runs a command to its end; its stdout and stderr together. */
export function run(
  cmd: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...opts });
  return { status: r.status ?? -1, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, error: r.error };
}

export const isRoot = () => process.getuid?.() === 0;

/**
 * Downloads `packages` into `work` and unpacks each into `unpacked`. A fresh machine may have no
 * package lists yet: as root they are updated once and the download tried again. A failure
 * throws what `fail` makes of its text.
 */
export function downloadAndUnpack(
  packages: string[],
  work: string,
  unpacked: string,
  fail: (message: string) => Error,
): void {
  let download = run('apt-get', ['download', ...packages], { cwd: work });
  if (download.status !== 0 && isRoot()) {
    run('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    download = run('apt-get', ['download', ...packages], { cwd: work });
  }
  const debs = readdirSync(work).filter((f) => f.endsWith('.deb'));
  if (download.status !== 0 || debs.length !== packages.length) {
    const said = `${download.out}${download.error ?? ''}`.trim();
    throw fail(`Could not download Debian's ${packages.join(', ')}:\n${said}`);
  }
  for (const deb of debs) {
    const x = run('dpkg-deb', ['-x', join(work, deb), unpacked]);
    if (x.status !== 0) throw fail(`dpkg-deb -x ${deb}: ${x.out}`);
  }
}
