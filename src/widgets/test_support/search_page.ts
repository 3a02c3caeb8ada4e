// The search page's tests' helpers: the query field, events with the updates they set off,
// submitting, and replying to the page's last request.
import { fireEvent, screen } from '@testing-library/react-native';

import { reply, settle, type Rendered } from './harness';

export const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const NO_RESULTS = '抱歉没有找到搜索结果\n您可以试试优化搜索关键词';

export const field = () => screen.getByTestId('search-field');

/** An event, then the updates it set off that the screen puts off by a few milliseconds. */
export const fire = Object.assign(
  async (...args: Parameters<typeof fireEvent>) => {
    await fireEvent(...args);
    await settle(0);
  },
  {
    press: async (...args: Parameters<typeof fireEvent.press>) => {
      await fireEvent.press(...args);
      await settle(0);
    },
    changeText: async (...args: Parameters<typeof fireEvent.changeText>) => {
      await fireEvent.changeText(...args);
      await settle(0);
    },
    scroll: async (...args: Parameters<typeof fireEvent.scroll>) => {
      await fireEvent.scroll(...args);
      await settle(0);
    },
  },
);

export async function type(text: string): Promise<void> {
  await fire.changeText(field(), text);
}

export async function submit(text?: string): Promise<void> {
  if (text !== undefined) await type(text);
  await fire(field(), 'submitEditing', { nativeEvent: { text: text ?? '' } });
  await settle(3);
}

/** The request `app` posted last, and a reply to it. */
export async function replyToLastOf(
  app: Rendered,
  init: Parameters<typeof reply>[2],
): Promise<void> {
  const last = app.sent[app.sent.length - 1];
  if (last === undefined) throw new Error('nothing was sent');
  await reply(app.hub, last.id, init);
}

export function cardKinds(): string[] {
  return screen.queryAllByTestId(/^(news|video|web)-card$/).map((c) => String(c.props.testID));
}
