// The kept feedbacks in a real preferences file: what an answer removes, and what a stored text
// that is not a list of ours reads as. Times are compared as decimal text: jest's workers post a
// failure's values as JSON, which has no bigint.
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import { PendingFeedback, type KeptFeedback } from './pending_feedback';
import { useTempDataDir } from './test_support';

let data: ReturnType<typeof useTempDataDir>;
beforeAll(() => {
  data = useTempDataDir('tevaro-pending-');
});
afterAll(() => {
  resetPreferencesForTests();
  data.remove();
});

async function store(text: string): Promise<void> {
  await (await getPreferences()).setString(PendingFeedback.PENDING_FEEDBACK_KEY, text);
}

beforeEach(() => store('[]'));

const kept = (key: string, timeSent = 1_700_000_000_000n): KeptFeedback => ({
  key,
  userId: 'device-1',
  timeSent,
  feedback: `反馈 ${key}`,
  contact: '',
  clientConfigJson: '{}',
});

/** Each kept feedback as "key@time". */
async function keptNow(): Promise<string[]> {
  return (await PendingFeedback.all()).map((f) => `${f.key}@${f.timeSent}`);
}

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
});
