// A reply of 64 KiB or more: its console line made in slices over several tasks, later
// callbacks kept behind it, and a teardown that drops it.
import type { QueryService as QueryServiceClass } from './worker/query_service';
import { ApplicationBloc } from './blocs/application_bloc';
import { SearchReplyReceivedEvent, SearchRequestSendFailedEvent } from './model/events';
import { SearchAppWiring } from './shell';
import { lines, setUpShellTests, until } from './shell_test_support';

jest.setTimeout(30_000);

setUpShellTests();

describe('a large reply', () => {
  const REPLY_LINE = 'Message received from the server: [';
  /** Reply bytes whose line starts with `first`, so that each line tells which reply it is. */
  const reply = (first: number, size: number) =>
    Uint8Array.from({ length: size }, (_, i) => (i === 0 ? first : (i * 37 + first) & 255));
  const large = (first: number) => reply(first, 1_500_000);
  const replyLines = () => lines.filter((l) => l.startsWith(REPLY_LINE));

  /** A real hub wired to a stand-in query service: the test drives the callbacks itself. */
  async function wiredToStandIn(): Promise<{
    hub: ApplicationBloc;
    wiring: SearchAppWiring;
  }> {
    const hub = new ApplicationBloc();
    const standIn = { start() {}, shutdown() {}, send() {}, sendFeedback() {} };
    const wiring = new SearchAppWiring(() => standIn as unknown as QueryServiceClass);
    wiring.wire(hub);
    // The hub's own start-up loads finish first; nothing else of it runs meanwhile.
    await until(() => hub.deviceId !== undefined && hub.clientConfig.hasValue);
    return { hub, wiring };
  }

  /** What reaches the console and the hub, in order: "line N" is the line of the reply starting with N. */
  function watch(hub: ApplicationBloc): string[] {
    const order: string[] = [];
    (console.log as jest.Mock).mockImplementation((line: unknown) => {
      const text = String(line);
      lines.push(text);
      if (text.startsWith(REPLY_LINE))
        order.push(`line ${/^\d*/.exec(text.slice(REPLY_LINE.length))?.[0]}`);
      else order.push(text);
    });
    for (const [name, stream] of [
      ['posted', hub.searchReplyReceived],
      ['send failure posted', hub.searchRequestSendFailed],
    ] as const) {
      const post = stream.add.bind(stream) as (event: { id: string }) => void;
      jest.spyOn(stream, 'add').mockImplementation((event: { id: string }) => {
        order.push(`${name} ${event.id}`);
        post(event);
      });
    }
    return order;
  }

  const tickers: { stop(): void }[] = [];
  afterEach(() => tickers.splice(0).forEach((t) => t.stop()));

  /** Counts turns of a timer chain, a task each, until stopped (at the latest after the test). */
  function ticker(): { readonly turns: number; stop(): void } {
    let turns = 0;
    let running = true;
    const tick = () => {
      if (!running) return;
      turns += 1;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    tickers.push({ stop: () => void (running = false) });
    return {
      get turns() {
        return turns;
      },
      stop: () => void (running = false),
    };
  }

  it('has its line made over several tasks, printed whole, then posted in a later task', async () => {
    const { hub, wiring } = await wiredToStandIn();
    const order = watch(hub);
    const clock = ticker();
    const at: Record<string, number> = {};
    const bytes = large(7);
    wiring._onSearchReplyReceived(new SearchReplyReceivedEvent({ id: 'big', reply: bytes }));
    expect(order).toEqual([]);
    await until(() => {
      if (order.length >= 1) at.line ??= clock.turns;
      if (order.length >= 2) at.post ??= clock.turns;
      return order.length === 2;
    });
    clock.stop();
    expect(order).toEqual(['line 7', 'posted big']);
    expect(replyLines()).toEqual([`${REPLY_LINE}${Array.from(bytes).join(', ')}]`]);
    // Other tasks ran while the line was being made, and between its printing and the post.
    expect(at.line).toBeGreaterThanOrEqual(2);
    expect(at.post).toBeGreaterThan(at.line!);
    wiring.teardown();
  });

  it('keeps later callbacks, small replies and failures alike, behind it in arrival order', async () => {
    const { hub, wiring } = await wiredToStandIn();
    const order = watch(hub);
    const received = (id: string, bytes: Uint8Array) =>
      wiring._onSearchReplyReceived(new SearchReplyReceivedEvent({ id, reply: bytes }));
    received('a', large(1));
    received('b', reply(2, 100));
    wiring._onSearchRequestSendFailed(
      new SearchRequestSendFailedEvent({ id: 'c', error: '14 UNAVAILABLE: busy' }),
    );
    received('d', large(3));
    received('e', reply(4, 100));
    await until(() => order.length === 10);
    expect(order).toEqual([
      'line 1',
      'posted a',
      'line 2',
      'posted b',
      'Failed to send message "c" to the server: 14 UNAVAILABLE: busy',
      'send failure posted c',
      'line 3',
      'posted d',
      'line 4',
      'posted e',
    ]);
    // Once nothing is pending, a small reply is printed and posted at once again.
    received('f', reply(5, 100));
    expect(order.slice(10)).toEqual(['line 5', 'posted f']);
    wiring.teardown();
  });

  it('is dropped by a teardown while its line is being made: no line, no post, no timer left', async () => {
    const { hub, wiring } = await wiredToStandIn();
    const order = watch(hub);
    const realSetTimeout = globalThis.setTimeout;
    const realClearTimeout = globalThis.clearTimeout;
    const live = new Set<unknown>();
    let made = 0;
    const timers = jest.spyOn(globalThis, 'setTimeout').mockImplementation(((
      callback: (...args: unknown[]) => void,
      ms?: number,
      ...args: unknown[]
    ) => {
      made += 1;
      const handle = realSetTimeout(() => {
        live.delete(handle);
        callback(...args);
      }, ms);
      live.add(handle);
      return handle;
    }) as typeof setTimeout);
    const clears = jest.spyOn(globalThis, 'clearTimeout').mockImplementation((handle) => {
      live.delete(handle);
      realClearTimeout(handle);
    });

    wiring._onSearchReplyReceived(new SearchReplyReceivedEvent({ id: 'big', reply: large(9) }));
    wiring._onSearchReplyReceived(
      new SearchReplyReceivedEvent({ id: 'next', reply: reply(8, 10) }),
    );
    // The first slice has run and scheduled the next.
    await until(() => made >= 2);
    expect(order).toEqual([]);
    wiring.teardown();
    expect(live.size).toBe(0);
    timers.mockRestore();
    clears.mockRestore();

    // Nothing of it comes later, and a new wiring starts with nothing waiting.
    const clock = ticker();
    await until(() => clock.turns >= 20);
    clock.stop();
    expect(order).toEqual([]);
    // Wired again, to a new hub: nothing of the old one is waiting.
    const second = new ApplicationBloc();
    wiring.wire(second);
    await until(() => second.deviceId !== undefined && second.clientConfig.hasValue);
    const orderAgain = watch(second);
    wiring._onSearchReplyReceived(
      new SearchReplyReceivedEvent({ id: 'after', reply: reply(6, 10) }),
    );
    expect(orderAgain).toEqual(['line 6', 'posted after']);
    expect(replyLines()).toHaveLength(1);
    wiring.teardown();
  });
});
