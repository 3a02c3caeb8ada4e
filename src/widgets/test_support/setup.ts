// Every screen test file gets its own data folder, so the real SQLite and preference adapters
// never share files between files or with a developer's own data.
import fs from 'fs';
import os from 'os';
import path from 'path';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-app-test-'));
process.env.TEVARO_DATA_DIR = dataDir;

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The safe-area provider waits for native measurements that never come in Node.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// React reports an error thrown as it starts a transition through a global `reportError` when
// there is one. Node has none, and React's fallbacks hand the error to a process event that no
// one listens to (Node 20) or to `window.dispatchEvent`, which the preset's window lacks (Node
// 26). Rethrown, the error fails the test that caused it, under its own message.
globalThis.reportError = (error: unknown) => {
  throw error;
};
