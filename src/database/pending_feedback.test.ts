// The kept feedback is bounded: past MAX_KEPT the oldest goes, with a console line, and what
// is kept survives a new run.
import { resetPreferencesForTests } from '../platform/preferences';
import { PendingFeedback, type KeptFeedback } from './pending_feedback';
import { useTempDataDir } from './test_support';

let dataDir: ReturnType<typeof useTempDataDir>;
let log: jest.SpyInstance;

beforeEach(() => {
  dataDir = useTempDataDir('tevaro-pending-');
  resetPreferencesForTests();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  resetPreferencesForTests();
  dataDir.remove();
});

const kept = (i: number): KeptFeedback => ({
  key: `k${i}`,
  userId: 'device-1',
  timeSent: 1_700_000_000_000n + BigInt(i),
  feedback: `反馈 ${i}`,
  contact: '',
  clientConfigJson: '{}',
});

const dropLines = () =>
  log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Dropped the oldest'));

describe('PendingFeedback', () => {
  it('keeps 100 at most: each one past them drops the oldest, with a line that has no text', async () => {
    await Promise.all(Array.from({ length: 100 }, (_, i) => PendingFeedback.add(kept(i))));
    expect(dropLines()).toEqual([]);
    await PendingFeedback.add(kept(100));
    await PendingFeedback.add(kept(101));
    // A new run reads the preferences file afresh.
    resetPreferencesForTests();
    const all = await PendingFeedback.all();
    expect(all).toHaveLength(PendingFeedback.MAX_KEPT);
    expect(all.map((f) => f.key)).toEqual(Array.from({ length: 100 }, (_, i) => `k${i + 2}`));
    expect(all[0]).toEqual(kept(2));
    expect(dropLines()).toEqual([
      'Dropped the oldest unsent feedback, written at 1700000000000: at most 100 are kept',
      'Dropped the oldest unsent feedback, written at 1700000000001: at most 100 are kept',
    ]);
    expect(dropLines().join('\n')).not.toContain('反馈');
  });

  it('does not count a feedback added again twice, and removes by key', async () => {
    for (let i = 0; i < 100; i++) await PendingFeedback.add(kept(i));
    await PendingFeedback.add(kept(5));
    expect(dropLines()).toEqual([]);
    await PendingFeedback.remove('k0');
    await PendingFeedback.add(kept(100));
    expect(dropLines()).toEqual([]);
    const keys = (await PendingFeedback.all()).map((f) => f.key);
    expect(keys).toHaveLength(100);
    expect(keys.slice(-2)).toEqual(['k5', 'k100']);
    expect(keys).not.toContain('k0');
  });
});
