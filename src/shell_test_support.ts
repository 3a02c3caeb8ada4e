// The shell's tests share these: a data folder per test, the console's lines collected in
// `lines`, and a wait that fails naming what did not happen.
import { resetStores, useTempDataDir } from './blocs/test_support';
import { resetDeviceForTests } from './platform/device';
import { resetPreferencesForTests } from './platform/preferences';

/** What console.log printed in the current test. */
export const lines: string[] = [];
let dataDir: ReturnType<typeof useTempDataDir> | undefined;

/** The current test's data folder. */
export function dataPath(): string {
  if (dataDir === undefined) throw new Error('no data folder outside a test');
  return dataDir.path;
}

/** Registers the set-up and teardown of every shell test: call once at the top of a test file. */
export function setUpShellTests(): void {
  beforeEach(() => {
    dataDir = useTempDataDir('tevaro-shell-');
    lines.length = 0;
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await resetStores();
    resetPreferencesForTests();
    resetDeviceForTests();
    dataDir?.remove();
    dataDir = undefined;
  });
}

/** Polls `test` until it holds; after 10 s fails naming what did not happen. */
export async function until(test: () => boolean, what = test.toString()): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
