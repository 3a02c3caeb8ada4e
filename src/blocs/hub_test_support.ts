// The hub's tests share these: a data folder and stub console per test, hubs made through
// `makeHub` disposed after it, and waits on the hub's streams that fail naming what never came.
import { create, toBinary } from '@bufbuild/protobuf';

import { clientConfigToJson } from '../protocol/json_text';
import {
  ClientConfigSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type SearchReply,
} from '../protocol/se_pb';
import { resetStores, useTempDataDir } from './test_support';
import type { PageResult } from '../model/result';
import { ads } from '../platform/ads';
import { resetDeviceForTests } from '../platform/device';
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import { ApplicationBloc } from './application_bloc';
import {
  LoadMoreNewCreatedEvent,
  SearchReplyReceivedEvent,
  SearchRequestNewCreatedEvent,
} from '../model/events';
import type { ReplayStream } from './stream';

const utf8 = new TextEncoder();
export const bytes = (text: string) => utf8.encode(text);

const hubs: ApplicationBloc[] = [];

/** Registers the set-up and teardown of every hub test: call once at the top of a test file. */
export function setUpHubTests(): void {
  let dataDir: ReturnType<typeof useTempDataDir>;

  beforeEach(() => {
    dataDir = useTempDataDir('tevaro-hub-');
    ads.reset();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    for (const hub of hubs.splice(0)) {
      // The start-up loads write the device id; let them finish before the folder goes (a hub
      // disposed first keeps the configuration it loads, without publishing it).
      const loaded = () => hub.clientConfig.hasValue || hub.config !== undefined;
      await eventually(() => hub.deviceId !== undefined && loaded());
      hub.dispose();
    }
    jest.restoreAllMocks();
    await resetStores();
    resetPreferencesForTests();
    resetDeviceForTests();
    dataDir.remove();
  });
}

/** A hub that is disposed after the test. */
export function makeHub(): ApplicationBloc {
  const hub = new ApplicationBloc();
  hubs.push(hub);
  return hub;
}

export const WAIT_MS = 10_000;
export const ANY = () => true;

/** Listens until `take` accepts a value; after WAIT_MS fails naming what never came. */
export function firstTaken<T>(
  stream: ReplayStream<T>,
  what: string,
  take: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`gave up waiting for ${what}`));
    }, WAIT_MS);
    const sub = stream.listen((value) => {
      if (!take(value)) return;
      clearTimeout(timer);
      sub.cancel();
      resolve(value);
    });
  });
}

const passing = (test: (value: never) => boolean): string =>
  test === ANY ? '' : ` passing ${test.toString()}`;

/** The next value of the stream (a replayed one included) that passes `test`. */
export function next<T>(stream: ReplayStream<T>, test: (value: T) => boolean = ANY): Promise<T> {
  return firstTaken(stream, `a value on the stream${passing(test)}`, test);
}

/** The next value posted on the stream after this call, never the replayed one. */
export function posted<T>(stream: ReplayStream<T>, test: (value: T) => boolean = ANY): Promise<T> {
  let replay = stream.hasValue;
  return firstTaken(stream, `a value posted on the stream${passing(test)}`, (value) => {
    if (replay) {
      replay = false;
      return false;
    }
    return test(value);
  });
}

/** Resolves once `test` holds, checking after each turn of the event loop. */
export async function eventually(test: () => boolean, what = test.toString()): Promise<void> {
  // performance.now: some tests here stub Date.now.
  const deadline = performance.now() + WAIT_MS;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function storeConfig(init: Parameters<typeof create<typeof ClientConfigSchema>>[1]) {
  const prefs = await getPreferences();
  await prefs.setString('configJson', clientConfigToJson(create(ClientConfigSchema, init)));
}

export async function readyHub(): Promise<ApplicationBloc> {
  const hub = makeHub();
  await next(hub.clientConfig);
  return hub;
}

export const query = (text: string, page = 0) =>
  create(SearchRequestSchema, { numPage: page, query: bytes(text), searchWhatIWant: true });

export function reply(init: {
  nextPage?: number;
  web?: string[];
  news?: string[];
  video?: string[];
}) {
  const message: SearchReply = create(SearchReplySchema, {
    web: (init.web ?? []).map((t) => ({ title: bytes(t) })),
    news: (init.news ?? []).map((t) => ({ title: bytes(t) })),
    video: (init.video ?? []).map((t) => ({ title: bytes(t) })),
  });
  if (init.nextPage !== undefined) message.nextPage = init.nextPage;
  return toBinary(SearchReplySchema, message);
}

export function newSearch(
  hub: ApplicationBloc,
  id: string,
  text: string,
): SearchRequestNewCreatedEvent {
  const event = new SearchRequestNewCreatedEvent({ query: query(text), id, queryText: text });
  hub.newSearchRequestCreated.add(event);
  return event;
}

export function loadMore(hub: ApplicationBloc, id: string, text: string, page: number) {
  const event = new LoadMoreNewCreatedEvent({ query: query(text, page), id });
  hub.loadMoreCreated.add(event);
  return event;
}

/** Posts the reply and yields the PageResult published for it. */
export async function answer(
  hub: ApplicationBloc,
  id: string,
  payload: Uint8Array,
): Promise<PageResult> {
  const published = posted(hub.results, (p) => p === hub.pageResult);
  hub.searchReplyReceived.add(new SearchReplyReceivedEvent({ id, reply: payload }));
  return published;
}

/** The ERROR lines printed so far (console.log is stubbed in every test). */
export const errorLines = (): string[] =>
  (console.log as jest.Mock<void, [string]>).mock.calls
    .map(([line]) => line)
    .filter((line) => line.startsWith('ERROR'));

export const titles = (page: PageResult) =>
  page.pages.map((p) => p.web.map((w) => new TextDecoder().decode(w.title)));
