/*
 * Runs the Node device against preferences kept in a new temporary folder for each test. The
 * environment variables are read when an id is asked for, but the generated id is remembered in
 * the module, so `restart()` has to follow a change of folder. The variables' earlier values are
 * put back after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { device, resetDeviceForTests } from './device';
import { resetPreferencesForTests } from './preferences';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const saved = {
  data: process.env.TEVARO_DATA_DIR as unknown,
  id: process.env.TEVARO_DEVICE_ID as unknown,
};
let dir: string;

function restore(name: string, value: unknown) {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset must be deleted.
  if (typeof value === 'string') process.env[name] = value;
  else delete process.env[name];
}

/** A later start of the program. */
function restart() {
  resetPreferencesForTests();
  resetDeviceForTests();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevaro-device-'));
  process.env.TEVARO_DATA_DIR = dir;
  delete process.env.TEVARO_DEVICE_ID;
  restart();
});
afterEach(() => {
  restart();
  rmSync(dir, { recursive: true, force: true });
});
afterAll(() => {
  restore('TEVARO_DATA_DIR', saved.data);
  restore('TEVARO_DEVICE_ID', saved.id);
});

describe('Node device', () => {
  it('is of kind node', () => {
    expect(device.kind).toBe('node');
  });

  it('makes a random UUID once, keeps it under "deviceId" and answers it for both ids', async () => {
    // Both calls start before any id exists and must share one pending read; separate reads could
    // each make their own id.
    const [a, b] = await Promise.all([device.androidId(), device.iosIdForVendor()]);
    expect(a).toMatch(UUID_V4);
    expect(b).toBe(a);
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      deviceId: a,
    });

    restart();
    expect(await device.androidId()).toBe(a);
  });

  it('answers TEVARO_DEVICE_ID when set, without storing anything', async () => {
    // No restart is needed, since the setting is looked up on each call ahead of the stored id.
    process.env.TEVARO_DEVICE_ID = 'bench-device-1';
    expect(await device.androidId()).toBe('bench-device-1');
    expect(await device.iosIdForVendor()).toBe('bench-device-1');
    delete process.env.TEVARO_DEVICE_ID;
    expect(await device.androidId()).toMatch(UUID_V4);
  });

  it('gives separate devices separate ids', async () => {
    const first = await device.androidId();
    const other = mkdtempSync(join(tmpdir(), 'tevaro-device-'));
    try {
      process.env.TEVARO_DATA_DIR = other;
      // Without this the remembered promise would answer the first folder's id again.
      restart();
      expect(await device.androidId()).not.toBe(first);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
