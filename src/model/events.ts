// Records that travel between the screens, the hub, the shell and the sending worker.
// Filled in once at creation and treated as read-only by everyone who receives them.

import type { SearchReply, SearchRequest } from '../protocol/se_pb';

/** A new search (from the search page), or a load-more request passed on by the hub. */
export class SearchRequestNewCreatedEvent {
  readonly query: SearchRequest;
  readonly id: string;
  /** The text as the user typed it; absent for a load-more request, which skips the history. */
  readonly queryText: string | undefined;

  constructor({
    query,
    id,
    queryText,
  }: {
    query: SearchRequest;
    id: string;
    queryText?: string | undefined;
  }) {
    this.query = query;
    this.id = id;
    this.queryText = queryText;
  }
}

/** "加载更多": the next page of the current query. */
export class LoadMoreNewCreatedEvent {
  readonly query: SearchRequest;
  readonly id: string;

  constructor({ query, id }: { query: SearchRequest; id: string }) {
    this.query = query;
    this.id = id;
  }
}

/**
 * One failed attempt of a search; `error` is the failure's text. `refused`: the server itself
 * refused the request in a way that trying again cannot change (not a transport failure).
 */
export class SearchRequestSendFailedEvent {
  readonly id: string;
  readonly error: string;
  readonly refused: boolean;

  constructor({ id, error, refused = false }: { id: string; error: string; refused?: boolean }) {
    this.id = id;
    this.error = error;
    this.refused = refused;
  }
}

/** A reply to the request `id`, as the binary encoding of a SearchReply. */
export class SearchReplyReceivedEvent {
  readonly id: string;
  readonly reply: Uint8Array;
  /**
   * The same reply already decoded, where the worker that decoded it runs on this thread;
   * absent elsewhere. Nobody changes it: it is the reply the bytes encode.
   */
  readonly decoded: SearchReply | undefined;

  constructor({
    id,
    reply,
    decoded,
  }: {
    id: string;
    reply: Uint8Array;
    decoded?: SearchReply | undefined;
  }) {
    this.id = id;
    this.reply = reply;
    this.decoded = decoded;
  }
}

/** Follows every SearchRequestSendFailedEvent, with the same text. */
export class SearchReplyFailedEvent {
  readonly error: string;
  /** Set on the last failure of a request the worker gave up on: that request's id. */
  readonly droppedId: string | undefined;

  constructor({ error, droppedId }: { error: string; droppedId?: string | undefined }) {
    this.error = error;
    this.droppedId = droppedId;
  }
}

/** Feedback as the user wrote it on the feedback page. */
export class FeedbackNewCreatedEvent {
  readonly feedback: string;
  readonly contact: string;

  constructor({ feedback, contact }: { feedback: string; contact: string }) {
    this.feedback = feedback;
    this.contact = contact;
  }
}

/** Feedback ready to send: the device id (absent if not known yet), the time and the config. */
export class FeedbackSendEvent {
  readonly userId: string | undefined;
  /** Milliseconds since the Unix epoch. */
  readonly timeSent: bigint;
  readonly feedback: string;
  readonly contact: string;
  /** The hub's ClientConfig in the JSON text form. */
  readonly clientConfigJson: string;

  constructor({
    userId,
    timeSent,
    feedback,
    contact,
    clientConfigJson,
  }: {
    userId?: string | undefined;
    timeSent: bigint;
    feedback: string;
    contact: string;
    clientConfigJson: string;
  }) {
    this.userId = userId;
    this.timeSent = timeSent;
    this.feedback = feedback;
    this.contact = contact;
    this.clientConfigJson = clientConfigJson;
  }
}
