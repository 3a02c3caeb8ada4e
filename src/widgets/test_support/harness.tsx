// Screen tests render the real frame over a real hub, whose stores are real SQLite and
// preference files in a fresh folder per test. The platform ports are the Node adapters:
// recorders for ads, the launcher, the clipboard and orientation, an emitter for the
// lifecycle and a fake embedded web view.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';

import { clientConfigToJson } from '../../protocol/json_text';
import {
  ClientConfigSchema,
  QuestionAnswerSchema,
  ResultNewsSchema,
  ResultVideoSchema,
  ResultWebSchema,
  SearchReplySchema,
  type QuestionAnswer,
  type ResultNews,
  type ResultVideo,
  type ResultWeb,
  type SearchRequest,
} from '../../protocol/se_pb';
import { ApplicationBloc } from '../../blocs/application_bloc';
import { BlocProvider } from '../../blocs/bloc_provider';
import { SearchReplyReceivedEvent, type SearchRequestNewCreatedEvent } from '../../model/events';
import { SearchHistoryDatabase } from '../../blocs/search_history';
import { resetStores } from '../../blocs/test_support';
import { AppFrame } from '../../main';
import { decodeUtf8 } from '../../model/result';
import { ads } from '../../platform/ads';
import { clipboard } from '../../platform/clipboard';
import { launcher } from '../../platform/launcher';
import { orientation } from '../../platform/orientation';
import { getPreferences, resetPreferencesForTests } from '../../platform/preferences';
import { fakeWebViews } from '../../platform/web_view';
import type { RouteName } from '../routes';
import { shortTimersRun } from './short_timers';

const utf8 = new TextEncoder();
export const bytes = (text: string): Uint8Array => utf8.encode(text);

/** The real clock, taken before a test installs fake timers. */
const realNow = Date.now;

/** Lets pending file and database work finish, and the rebuilds it causes, with the updates
 * the screens put off by a few milliseconds. */
export async function settle(turns = 20): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
    await shortTimersRun();
  });
}

/** Opens a pop-up menu with its button and yields the entry `item`, at once as a finger would. */
export async function openMenu(item: string, label = '菜单') {
  await fireEvent.press(screen.getByLabelText(label));
  return screen.findByText(item);
}

/** Console lines printed during the test, each call's arguments joined by a space. */
export const consoleLines: string[] = [];

let dataDir: string | undefined;
let logSpy: jest.SpyInstance | undefined;

/** A fresh data folder, fresh stores and recorders; call from beforeEach. */
export async function freshWorld(): Promise<void> {
  await resetStores();
  resetPreferencesForTests();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = mkdtempSync(join(tmpdir(), 'tevaro-screen-'));
  process.env.TEVARO_DATA_DIR = dataDir;
  ads.reset();
  launcher.reset();
  clipboard.text = null;
  clipboard.refusing = false;
  orientation.portraitLocked = false;
  fakeWebViews.reset();
  consoleLines.length = 0;
  logSpy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
}

/** Closes the stores and removes the folder; call from afterEach. */
export async function endWorld(): Promise<void> {
  // Writes the hub set off (the device id, the history) finish before their folder goes.
  await settle();
  logSpy?.mockRestore();
  logSpy = undefined;
  await resetStores();
  resetPreferencesForTests();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
}

/** Stores a configuration as a previous run's Echo exchange would have. */
export async function storeConfig(
  init: MessageInitShape<typeof ClientConfigSchema>,
): Promise<void> {
  const preferences = await getPreferences();
  await preferences.setString('configJson', clientConfigToJson(create(ClientConfigSchema, init)));
}

/** Records searches in the history, oldest first, as earlier runs would have. */
export async function storeHistory(...texts: string[]): Promise<void> {
  const history = new SearchHistoryDatabase();
  for (const text of texts) {
    await history.updateNewSearchQuery(text);
    // Distinct times, so the order newest first is the reverse of the order given.
    await new Promise((r) => setTimeout(r, 2));
  }
}

export interface Rendered {
  hub: ApplicationBloc;
  /** Requests the hub published for sending, in order. */
  sent: SearchRequestNewCreatedEvent[];
  unmount(): Promise<void>;
}

/** Renders the frame over a new hub, starting on `route` (the application starts on "/"). */
export async function renderFrame(route: RouteName = '/'): Promise<Rendered> {
  const hub = new ApplicationBloc();
  const sent: SearchRequestNewCreatedEvent[] = [];
  hub.searchRequestSendStream.listen((event) => sent.push(event));
  const tree: ReactElement = (
    <BlocProvider bloc={hub} child={<AppFrame initialRouteName={route} />} />
  );
  const view = await render(tree);
  // The hub's three loads (history, configuration, device id) are in before the test goes on.
  // They are file and database work, so the wait is bounded in time, not in turns.
  const deadline = realNow() + 10_000;
  while (!(hub.historys.hasValue && hub.config && hub.deviceId)) {
    if (realNow() > deadline) throw new Error('the hub did not finish loading within 10 s');
    await settle(1);
  }
  await settle();
  return {
    hub,
    sent,
    unmount: async () => {
      await view.unmount();
      hub.dispose();
    },
  };
}

/** What a request asks for, in readable form. */
export function describeRequest(query: SearchRequest | undefined): { page: number; text: string } {
  return { page: query?.numPage ?? -1, text: decodeUtf8(query?.query) };
}

export type ReplyInit = MessageInitShape<typeof SearchReplySchema>;

/** Posts a server reply for request `id`, as the shell does when the worker delivers one. */
export async function reply(hub: ApplicationBloc, id: string, init: ReplyInit): Promise<void> {
  const encoded = toBinary(SearchReplySchema, create(SearchReplySchema, init));
  hub.searchReplyReceived.add(new SearchReplyReceivedEvent({ id, reply: encoded }));
  await settle(3);
}

export function web(
  title: string,
  url: string,
  more: {
    content?: string;
    snippetUrl?: string;
    qas?: readonly (readonly [string, string])[];
  } = {},
): ResultWeb {
  const qas: QuestionAnswer[] = (more.qas ?? []).map(([qa, qaUrl]) =>
    create(QuestionAnswerSchema, { qa: bytes(qa), url: bytes(qaUrl) }),
  );
  return create(ResultWebSchema, {
    title: bytes(title),
    resultUrl: bytes(url),
    content: bytes(more.content ?? ''),
    snippetUrl: bytes(more.snippetUrl ?? ''),
    qas,
  });
}

export function news(
  title: string,
  url: string,
  more: { when?: string; source?: string; snippetUrl?: string } = {},
): ResultNews {
  return create(ResultNewsSchema, {
    title: bytes(title),
    resultUrl: bytes(url),
    when: bytes(more.when ?? ''),
    source: bytes(more.source ?? ''),
    snippetUrl: bytes(more.snippetUrl ?? ''),
  });
}

export function video(title: string, url: string, snippetUrl = ''): ResultVideo {
  return create(ResultVideoSchema, {
    title: bytes(title),
    resultUrl: bytes(url),
    snippetUrl: bytes(snippetUrl),
  });
}
