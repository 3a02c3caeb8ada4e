// The reference server as a child process, so a test can see it crash, kill it outright
// and start it again on the same port.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '../..');

export interface ServerProcess {
  readonly host: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Everything the process printed so far, stdout and stderr. */
  output(): string;
  /** Resolves when the output (from `from` characters on) matches, or rejects after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs: number, from?: number): Promise<void>;
  /** Writes one line to the process's stdin. */
  send(line: string): void;
  /** Whether the process is still running. */
  alive(): boolean;
  /** SIGKILL, no chance to clean up; resolves when the process has gone. */
  kill(): Promise<void>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The reference server's data folder (not used with `args`). */
  dataDir?: string;
  configPath?: string;
  /** Another program in place of server/main.ts, given the same arguments. */
  script?: string;
  extraArgs?: string[];
  /** Arguments in place of the reference server's (host, port, config, data). */
  args?: string[];
  env?: Record<string, string>;
  startTimeoutMs?: number;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/** Starts the process and waits for its "listening on H:P" line. */
export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const args = [
    options.script ?? join(ROOT, 'server/main.ts'),
    ...(options.args ?? [
      '--host',
      '127.0.0.1',
      '--port',
      String(options.port ?? 0),
      '--config',
      options.configPath ?? join(ROOT, 'server/config.json'),
      '--data',
      options.dataDir ?? join(ROOT, '.data/server'),
    ]),
    ...(options.extraArgs ?? []),
  ];
  // node with tsx's loader, not the tsx command: that one runs the program in a child of its
  // own, which a SIGKILL of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const startTimeoutMs = options.startTimeoutMs ?? 20_000;

  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${startTimeoutMs} ms:\n${output}`));
    }, startTimeoutMs);
    const onData = (): void => {
      const match = /listening on (\S+):(\d+)/.exec(output);
      if (match === null) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      resolvePromise({
        host: match[1] ?? '127.0.0.1',
        port: Number(match[2]),
        child,
        output: () => output,
        waitFor: (pattern, timeoutMs, from = 0) =>
          new Promise<void>((done, fail) => {
            const check = (): boolean => pattern.test(output.slice(from));
            if (check()) {
              done();
              return;
            }
            const onOutput = (): void => {
              if (!check()) return;
              clearTimeout(timer);
              child.stdout?.off('data', onOutput);
              child.stderr?.off('data', onOutput);
              done();
            };
            const timer = setTimeout(() => {
              child.stdout?.off('data', onOutput);
              child.stderr?.off('data', onOutput);
              fail(
                new Error(`no ${String(pattern)} within ${timeoutMs} ms:\n${output.slice(from)}`),
              );
            }, timeoutMs);
            child.stdout?.on('data', onOutput);
            child.stderr?.on('data', onOutput);
          }),
        send: (line) => {
          child.stdin?.write(`${line}\n`);
        },
        alive: () => child.exitCode === null && child.signalCode === null,
        kill: async () => {
          child.kill('SIGKILL');
          await exited(child);
        },
        stop: async () => {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited(child);
          clearTimeout(killer);
        },
      });
    };
    const onExit = (code: number | null): void => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePromise(port));
    });
  });
}

export interface TempDir {
  readonly path: string;
  remove(): void;
}

/** A fresh folder under `base` (default: the system's temporary folder). */
export function tempDir(prefix: string, base: string = tmpdir()): TempDir {
  const path = mkdtempSync(join(base, prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
