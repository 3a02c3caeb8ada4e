/*
 * Drives the app from the home menu or straight from the feedback address, and checks what the
 * feedback page shows, sends through the hub and leaves on the navigation stack. A test renders
 * into the shared `app` and records sent events in `outgoing`, through openFeedback or by itself;
 * fill and submit then act on the page. Cleanup unmounts `app`, so a test has to render one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { FeedbackSendEvent } from '../../model/events';
import { navigationRef } from '../../main';
import { platformKind } from '../../platform/platform_kind';
import type { PlatformKind } from '../../platform/types';
import {
  endWorld,
  freshWorld,
  openMenu,
  renderFrame,
  settle,
  type Rendered,
} from '../test_support/harness';

// Jest hoists this above the imports, so the app's modules get the mock too and a test can switch
// the platform.
jest.mock('../../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));

const THANKS = '谢谢您的反馈，我们将努力做得更好。';
let app: Rendered;
let outgoing: FeedbackSendEvent[];

beforeEach(async () => {
  await freshWorld();
  // The look tests change the return value, which could otherwise carry over into the next test.
  jest.mocked(platformKind).mockReturnValue('node');
});
afterEach(async () => {
  await app.unmount();
  await endWorld();
});

/** The home page with the feedback page opened from its menu. */
async function openFeedback(): Promise<void> {
  app = await renderFrame('/index');
  outgoing = [];
  // The hub comes with the rendered app, so listening can start only after renderFrame, and must
  // start before anything is submitted.
  app.hub.feedbackSendStream.listen((e) => outgoing.push(e));
  await fireEvent.press(await openMenu('反馈与建议'));
  await settle();
}

async function fill(feedback: string, contact: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('feedback-field'), feedback);
  await fireEvent.changeText(screen.getByTestId('contact-field'), contact);
}

async function submit(): Promise<void> {
  await fireEvent.press(screen.getByText('提交'));
  await settle(3);
}

const onHome = () => screen.queryByTestId('home-search-field') !== null;

it('shows its heading, its two fields and the submit button', async () => {
  await openFeedback();
  expect(screen.getByPlaceholderText('请留下您的反馈与建议帮助我们做的更好~')).toBeTruthy();
  expect(screen.getByText('您的联系方式（选填）')).toBeTruthy();
  expect(screen.getByPlaceholderText('请留下您的联系方式')).toBeTruthy();
  expect(screen.getByTestId('feedback-field').props.numberOfLines).toBe(8);
});

// The page looks at the feedback text alone: a filled contact does not make up for an empty one.
it('refuses an empty feedback, even with a contact', async () => {
  await openFeedback();
  await fill('', 'me@example.com');
  await submit();
  expect(outgoing).toEqual([]);
  expect(screen.queryByText(THANKS)).toBeNull();
});

// Nothing is trimmed: three blanks differ from the empty text, so they are sent as three blanks.
it.each([
  ['with an empty contact', '搜索很快', ''],
  ['with a contact', '希望加上图片搜索', 'me@example.com'],
  ['of blanks only', '   ', ''],
])('sends feedback %s exactly as typed and thanks the user', async (_case, feedback, contact) => {
  await openFeedback();
  await fill(feedback, contact);
  await submit();
  expect(outgoing.map((e) => [e.feedback, e.contact])).toEqual([[feedback, contact]]);
  // The page hands over only the two texts; the user id is not its doing.
  expect(outgoing[0]?.userId).toBe(app.hub.deviceId);
  expect(screen.getByText('提示')).toBeTruthy();
  expect(screen.getByText(THANKS)).toBeTruthy();
  expect(screen.getByText('好的')).toBeTruthy();
});

it('"好的" goes back to the home page, the feedback page gone', async () => {
  await openFeedback();
  await fill('搜索很快', '');
  await submit();
  await fireEvent.press(screen.getByText('好的'));
  await waitFor(() => expect(onHome()).toBe(true));
  expect(screen.queryByTestId('feedback-field')).toBeNull();
  expect(screen.queryByText(THANKS)).toBeNull();
});

it('opened by its address, "好的" gives way to the home page, so nothing can be sent twice', async () => {
  app = await renderFrame('/feedback');
  outgoing = [];
  app.hub.feedbackSendStream.listen((e) => outgoing.push(e));
  await fill('搜索很快', '');
  await submit();
  await fireEvent.press(screen.getByText('好的'));
  await waitFor(() => expect(onHome()).toBe(true));
  expect(screen.queryByTestId('feedback-field')).toBeNull();
  // The page was the only route, so it is replaced instead of popped. A home page pushed on top
  // would leave '/feedback' in this list, its form still filled.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/index']);
  expect(outgoing).toHaveLength(1);
});

it('touching outside the thanks closes only the dialog; the texts stay and can be sent again', async () => {
  await openFeedback();
  await fill('搜索很快', 'me@example.com');
  await submit();
  await fireEvent.press(screen.getByLabelText('关闭对话框'));
  await waitFor(() => expect(screen.queryByText(THANKS)).toBeNull());
  expect(screen.getByTestId('feedback-field').props.value).toBe('搜索很快');
  expect(screen.getByTestId('contact-field').props.value).toBe('me@example.com');
  // Dismissing clears only the dialog's flag while the texts stay in the page's state, so this
  // second submit sends a second event.
  await submit();
  expect(outgoing).toHaveLength(2);
});

it('the back button returns to the home page', async () => {
  await openFeedback();
  await fireEvent.press(screen.getByLabelText('返回'));
  await waitFor(() => expect(onHome()).toBe(true));
  expect(screen.queryByTestId('feedback-field')).toBeNull();
});

it.each([
  ['android', 'alert-dialog-material'],
  ['ios', 'alert-dialog-ios'],
  ['web', 'alert-dialog-ios'],
] as [PlatformKind, string][])('on %s the dialog has the %s look', async (kind, look) => {
  // Set before rendering, because the components ask for the platform kind while they draw.
  jest.mocked(platformKind).mockReturnValue(kind);
  await openFeedback();
  await fill('搜索很快', '');
  await submit();
  expect(screen.getByTestId(look)).toBeTruthy();
  await fireEvent.press(screen.getByText('好的'));
  await waitFor(() => expect(onHome()).toBe(true));
});

it('bounds the feedback field and shows its count only near the limit', async () => {
  await openFeedback();
  const field = screen.getByTestId('feedback-field');
  // The native input enforces the limit, not the page's code, so the prop is checked instead of
  // typing past it.
  expect(field.props.maxLength).toBe(2000);
  expect(screen.getByTestId('contact-field').props.maxLength).toBe(200);
  await fill('短', '');
  expect(screen.queryByTestId('feedback-count')).toBeNull();
  // The count shows from 1800 characters on: 1 is far below, 1850 is past it.
  await fill('字'.repeat(1850), '');
  expect(screen.getByTestId('feedback-count')).toHaveTextContent('1850/2000');
});
