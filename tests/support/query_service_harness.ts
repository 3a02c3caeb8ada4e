// Runs a real QueryService (real worker, real SQLite file, real gRPC) and records what its
// callbacks receive, so tests can wait for events instead of sleeping.
import type { QueryService as QueryServiceClass } from '../../src/worker/query_service';
import type {
  SearchReplyFailedEvent,
  SearchReplyReceivedEvent,
  SearchRequestSendFailedEvent,
} from '../../src/model/events';

export type Observed =
  | { kind: 'sendFailed'; event: SearchRequestSendFailedEvent; at: number }
  | { kind: 'replyFailed'; event: SearchReplyFailedEvent; at: number }
  | { kind: 'reply'; event: SearchReplyReceivedEvent; at: number }
  | { kind: 'persist'; searchRequest: string | null; at: number };

export class Observer {
  readonly seen: Observed[] = [];
  private readonly waiters: (() => void)[] = [];

  push(o: Observed): void {
    this.seen.push(o);
    for (const w of this.waiters.splice(0)) w();
  }

  until(test: (seen: readonly Observed[]) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (test(this.seen) ? resolve() : this.waiters.push(check));
      check();
    });
  }

  replies(id?: string): SearchReplyReceivedEvent[] {
    return this.seen.flatMap((o) =>
      o.kind === 'reply' && (id === undefined || o.event.id === id) ? [o.event] : [],
    );
  }

  failures(id?: string): Extract<Observed, { kind: 'sendFailed' }>[] {
    return this.seen.filter(
      (o): o is Extract<Observed, { kind: 'sendFailed' }> =>
        o.kind === 'sendFailed' && (id === undefined || o.event.id === id),
    );
  }

  /** Index of the first observation that satisfies `test`, or -1. */
  indexOf(test: (o: Observed) => boolean): number {
    return this.seen.findIndex(test);
  }
}

/** Makes a service whose callbacks feed a fresh observer. */
export function observedService(QueryService: typeof QueryServiceClass): {
  service: QueryServiceClass;
  observer: Observer;
} {
  const observer = new Observer();
  const service = new QueryService({
    onSearchRequestSendFailed: (event) =>
      observer.push({ kind: 'sendFailed', event, at: Date.now() }),
    onSearchReplyReceiveFailed: (event) =>
      observer.push({ kind: 'replyFailed', event, at: Date.now() }),
    onSearchReplyReceived: (event) => observer.push({ kind: 'reply', event, at: Date.now() }),
  });
  return { service, observer };
}
