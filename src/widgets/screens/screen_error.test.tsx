/*
 * Makes one screen fail on purpose and checks that the error boundary around it reports the error
 * once, shows a notice in its place and leads back to a working home page. The feedback page is
 * replaced by a component whose behaviour depends on a shared variable. Tests set that variable
 * before they navigate, because it is read when the component renders and when its effect runs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';

import { navigationRef } from '../../main';
import {
  consoleLines,
  describeRequest,
  endWorld,
  freshWorld,
  renderFrame,
  settle,
  storeHistory,
  type Rendered,
} from '../test_support/harness';

// The feedback page stands in for a screen with a fault: it throws where the test says.
let mockFault: 'render' | 'effect' | 'none' = 'none';
/**
 * The mock prefix is required: Jest rejects a hoisted mock factory that refers to an outside
 * variable without it. A function declaration is hoisted too, so it already exists when the
 * factory runs.
 */
function MockFaultyPage(): ReactElement {
  if (mockFault === 'render') throw new Error('render broke');
  useEffect(() => {
    if (mockFault === 'effect') throw new Error('effect broke');
  }, []);
  return <Text>反馈与建议</Text>;
}
jest.mock('./feedback', () => ({ FeedbackPage: MockFaultyPage }));

let app: Rendered;
let errorSpy: jest.SpyInstance;

beforeEach(async () => {
  await freshWorld();
  // React's own note about the caught error goes to console.error; the report is ours.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The fault is cleared after each test, or the next one would start with a page that still throws.
afterEach(async () => {
  await app.unmount();
  errorSpy.mockRestore();
  mockFault = 'none';
  await endWorld();
});

describe('a screen that throws', () => {
  it.each([
    ['while it renders', 'render', 'ERRORError: render broke'],
    ['in an effect', 'effect', 'ERRORError: effect broke'],
  ] as const)('%s gives way to a notice; the home page then works', async (_n, fault, line) => {
    // Stored before rendering, so the history check at the end can show that old entries survive
    // the failure.
    await storeHistory('故宫');
    app = await renderFrame('/index');
    mockFault = fault;
    await act(async () => navigationRef.navigate('/feedback'));
    await settle();

    expect(screen.getByText('页面出错了')).toBeTruthy();
    const errors = consoleLines.filter((l) => l.startsWith('ERROR'));
    // Comparing the whole array proves there was a single report. Just the first line of it is
    // compared, since the stack follows.
    expect(errors.map((l) => l.split('\n')[0])).toEqual([line]);
    // The stack has to name this file, where the error was thrown, so the report leads to the
    // source of the fault.
    expect(errors[0]).toContain('screen_error.test.tsx');

    await fireEvent.press(screen.getByText('返回首页'));
    await settle();
    expect(screen.queryByText('页面出错了')).toBeNull();
    // A single route means the history was reset, not that a home page was pushed on top of the
    // failed screen.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/index']);

    // The hub is the same and alive: a search from the home page goes out and is recorded.
    expect(app.hub.newSearchRequestCreated.isClosed).toBe(false);
    await fireEvent.press(screen.getByTestId('home-search-field'));
    await settle();
    await fireEvent.changeText(screen.getByTestId('search-field'), '天坛');
    await fireEvent(screen.getByTestId('search-field'), 'submitEditing', {
      nativeEvent: { text: '天坛' },
    });
    await settle();
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([{ page: 0, text: '天坛' }]);
    // Newest first: 天坛 was searched just now, 故宫 was there before the failure.
    expect(await app.hub.historyDatabase.getLatest(10)).toEqual(['天坛', '故宫']);
  });

  it("has the app's bar, whose back arrow leads home as the button does", async () => {
    app = await renderFrame('/index');
    mockFault = 'render';
    await act(async () => navigationRef.navigate('/feedback'));
    await settle();
    expect(screen.getByText('页面出错了')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(screen.queryByText('页面出错了')).toBeNull();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/index']);
  });

  // Here the user leaves by going back, not through the notice's own controls. The fault stays set
  // throughout, so the home page returns because the failed screen is popped, not because it
  // recovered.
  it('leaves the other screens alone', async () => {
    app = await renderFrame('/index');
    mockFault = 'render';
    await act(async () => navigationRef.navigate('/feedback'));
    await settle();
    expect(screen.getByText('页面出错了')).toBeTruthy();
    // The home page below keeps its state and is there again after going back.
    await act(async () => navigationRef.goBack());
    await settle();
    expect(screen.getByTestId('home-search-field')).toBeTruthy();
    expect(screen.queryByText('页面出错了')).toBeNull();
  });
});
