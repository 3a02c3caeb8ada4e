// The kept feedbacks in a real preferences file: what an answer removes, what a stored text that
// is not a list of ours reads as, and the bound past which the oldest goes (with a console line)
// that holds across a new run. Times are compared as decimal text where a failure would carry
// them: jest's workers post a failure's values as JSON, which has no bigint.
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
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

async function store(text: string): Promise<void> {
  await (await getPreferences()).setString(PendingFeedback.PENDING_FEEDBACK_KEY, text);
}

const kept = (key: string, timeSent = 1_700_000_000_000n): KeptFeedback => ({
  key,
  userId: 'device-1',
  timeSent,
  feedback: `反馈 ${key}`,
  contact: '',
  clientConfigJson: '{}',
});
const numbered = (i: number): KeptFeedback => kept(`k${i}`, 1_700_000_000_000n + BigInt(i));

/** Each kept feedback as "key@time". */
async function keptNow(): Promise<string[]> {
  return (await PendingFeedback.all()).map((f) => `${f.key}@${f.timeSent}`);
}

const dropLines = () =>
  log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Dropped the oldest'));

describe('kept feedback', () => {
  it('removing an answered one keeps the others', async () => {
    await PendingFeedback.add(kept('a'));
    await PendingFeedback.add(kept('b'));
    await PendingFeedback.remove('a');
    expect(await keptNow()).toEqual(['b@1700000000000']);
  });

  const good = { ...kept('good'), timeSent: '17' };
  it.each([
    ['text that is not JSON', 'not json', []],
    ['an object', '{}', []],
    ['a string', '"x"', []],
    [
      "a list where one row's time is unreadable",
      JSON.stringify([good, { ...good, key: 'bad', timeSent: 'soon' }]),
      ['good@17'],
    ],
  ])('keeps only the readable rows of %s', async (_name, text, before) => {
    await store(text);
    await PendingFeedback.add(kept('new', 5n));
    expect(await keptNow()).toEqual([...before, 'new@5']);
  });

  it('keeps 100 at most: each one past them drops the oldest, with a line that has no text', async () => {
    await Promise.all(Array.from({ length: 100 }, (_, i) => PendingFeedback.add(numbered(i))));
    expect(dropLines()).toEqual([]);
    await PendingFeedback.add(numbered(100));
    await PendingFeedback.add(numbered(101));
    // A new run reads the preferences file afresh.
    resetPreferencesForTests();
    const all = await keptNow();
    expect(all).toHaveLength(PendingFeedback.MAX_KEPT);
    expect(all).toEqual(
      Array.from({ length: 100 }, (_, i) => `k${i + 2}@${1_700_000_000_002 + i}`),
    );
    const first = (await PendingFeedback.all())[0];
    expect({ ...first, timeSent: String(first?.timeSent) }).toEqual({
      ...numbered(2),
      timeSent: '1700000000002',
    });
    expect(dropLines()).toEqual([
      'Dropped the oldest unsent feedback, written at 1700000000000: at most 100 are kept',
      'Dropped the oldest unsent feedback, written at 1700000000001: at most 100 are kept',
    ]);
    expect(dropLines().join('\n')).not.toContain('反馈');
  });

  it('does not count a feedback added again twice, and removes by key', async () => {
    for (let i = 0; i < 100; i++) await PendingFeedback.add(numbered(i));
    await PendingFeedback.add(numbered(5));
    expect(dropLines()).toEqual([]);
    await PendingFeedback.remove('k0');
    await PendingFeedback.add(numbered(100));
    expect(dropLines()).toEqual([]);
    const keys = (await PendingFeedback.all()).map((f) => f.key);
    expect(keys).toHaveLength(100);
    expect(keys.slice(-2)).toEqual(['k5', 'k100']);
    expect(keys).not.toContain('k0');
  });
});
