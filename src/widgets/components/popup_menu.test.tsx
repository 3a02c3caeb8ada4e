// The pop-up menu opens at the first tap, even one right after it mounts, and stays open until
// an entry is chosen. Fake timers run every animation to its end.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PopupMenu } from './popup_menu';

const ENTRIES = [
  { title: '复制链接', value: 'copy' },
  { title: '反馈与建议', value: 'feedback' },
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function mount(onSelected: (value: string) => void) {
  return render(
    <PaperProvider>
      <PopupMenu icon="dots-vertical" entries={ENTRIES} onSelected={onSelected} />
    </PaperProvider>,
  );
}

/** Runs every pending timer, and those they set, as if the menu's animations had all ended. */
async function animationsEnd(): Promise<void> {
  await act(async () => {
    await jest.runAllTimersAsync();
  });
}

it('opens at a tap right after mounting and stays open once every animation has ended', async () => {
  const onSelected = jest.fn();
  const view = await mount(onSelected);
  await fireEvent.press(screen.getByLabelText('菜单'));
  await animationsEnd();
  expect(screen.getByText('复制链接')).toBeTruthy();
  expect(screen.getByText('反馈与建议')).toBeTruthy();

  await fireEvent.press(screen.getByText('反馈与建议'));
  await animationsEnd();
  expect(onSelected.mock.calls).toEqual([['feedback']]);
  expect(screen.queryByText('复制链接')).toBeNull();

  // And again, as often as it is asked.
  await fireEvent.press(screen.getByLabelText('菜单'));
  await animationsEnd();
  await fireEvent.press(screen.getByText('复制链接'));
  expect(onSelected.mock.calls).toEqual([['feedback'], ['copy']]);
  await view.unmount();
});
