/*
 * Checks the history chips over the search page against what the store holds and what the hub is
 * told. Each test fills the store, if it needs entries, before the page is drawn, then taps chips,
 * crosses or dialog buttons. Deletions are checked on the screen, as events on `historyDelete` and
 * in the database.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  describeRequest,
  endWorld,
  freshWorld,
  renderFrame,
  settle,
  storeHistory,
  type Rendered,
} from '../test_support/harness';
import { field, fire, type } from '../test_support/search_page';

let app: Rendered;

beforeEach(freshWorld);
afterEach(async () => {
  await app.unmount();
  await endWorld();
});

describe('the history panel', () => {
  // Counts the delete crosses, one for each entry, so it gives 0 when the panel is absent.
  const chips = () => screen.queryAllByTestId('history-delete').length;

  it('shows only while the field is empty, and the clear button only while it is not', async () => {
    await storeHistory('故宫', '天坛');
    app = await renderFrame('/search');
    expect(screen.getByTestId('history-panel')).toBeTruthy();
    expect(screen.getByText('搜索历史：')).toBeTruthy();
    // Newest first.
    expect(screen.getAllByText(/^(故宫|天坛)$/).map((t) => t.props.children)).toEqual([
      '天坛',
      '故宫',
    ]);
    expect(screen.queryByLabelText('清除')).toBeNull();

    await type('北');
    expect(screen.queryByTestId('history-panel')).toBeNull();
    await fire.press(screen.getByLabelText('清除'));
    expect(field().props.value).toBe('');
    expect(screen.getByTestId('history-panel')).toBeTruthy();
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  it('is absent without history', async () => {
    app = await renderFrame('/search');
    expect(screen.queryByTestId('history-panel')).toBeNull();
  });

  it('searches for a tapped entry, unless it is the text submitted last', async () => {
    await storeHistory('故宫', '天坛');
    app = await renderFrame('/search');
    await fire.press(screen.getByText('故宫'));
    await settle();
    expect(field().props.value).toBe('故宫');
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([{ page: 0, text: '故宫' }]);

    // Back to an empty field; the entry of the last search is only put into the field.
    await fire.press(screen.getByLabelText('清除'));
    // The tap fills the field before the repeat check turns the text away, so the field changes
    // and nothing is sent.
    await fire.press(screen.getByText('故宫'));
    await settle();
    expect(field().props.value).toBe('故宫');
    expect(app.sent).toHaveLength(1);
  });

  it('deletes one entry at once and in the store', async () => {
    await storeHistory('故宫', '天坛', '颐和园');
    app = await renderFrame('/search');
    expect(chips()).toBe(3);
    // Each cross is named for its entry, newest first.
    expect(screen.getAllByTestId('history-delete').map((c) => c.props.accessibilityLabel)).toEqual([
      '删除 颐和园',
      '删除 天坛',
      '删除 故宫',
    ]);
    // Collects what the page posts: an entry's text for one deletion, undefined for all of them.
    const deletes: (string | undefined)[] = [];
    app.hub.historyDelete.listen((t) => deletes.push(t));
    await fireEvent.press(screen.getByLabelText('删除 天坛'));
    // Checked before `settle`, so the chip has to go without that further wait; the store is read
    // after it.
    expect(screen.queryByText('天坛')).toBeNull();
    await settle();
    expect(deletes).toEqual(['天坛']);
    expect(await app.hub.historyDatabase.getLatest(10)).toEqual(['颐和园', '故宫']);
    expect(chips()).toBe(2);
  });

  // Each row holds the button pressed, the entries left, newest first, and the events posted. "取消"
  // only closes the dialog, so it posts nothing; "清除" posts a single undefined.
  it.each([
    ['取消', ['颐和园', '天坛', '故宫'], []],
    ['清除', [], [undefined]],
  ])('asks before deleting everything; "%s"', async (button, left, posted) => {
    await storeHistory('故宫', '天坛', '颐和园');
    app = await renderFrame('/search');
    const deletes: (string | undefined)[] = [];
    app.hub.historyDelete.listen((t) => deletes.push(t));
    await fire.press(screen.getByText('删除全部'));
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('确定清空搜索历史吗？')).toBeTruthy();
    await fire.press(screen.getByText(button));
    await settle();
    // The dialog fades out before it goes.
    await waitFor(() => expect(screen.queryByText('确定清空搜索历史吗？')).toBeNull());
    expect(deletes).toEqual(posted);
    // Compared with the store as well as the chips, since an emptied panel alone would not prove
    // that the entries were deleted.
    expect(await app.hub.historyDatabase.getLatest(10)).toEqual(left);
    expect(chips()).toBe(left.length);
  });
});
