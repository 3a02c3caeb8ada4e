// The application shell's wiring: the one place where the hub and the query service meet.
// The registered root component makes one per mount, wires it to that mount's hub, and tears
// it down when the mount goes; a torn-down wiring can be wired again.

import { QueryService, type QueryServiceCallbacks } from './worker/query_service';
import type { ApplicationBloc } from './blocs/application_bloc';
import type {
  SearchReplyFailedEvent,
  SearchReplyReceivedEvent,
  SearchRequestSendFailedEvent,
} from './model/events';
import { reportError } from './error_report';
import { SearchRequestModel } from './model/search_request_model';

export type MakeQueryService = (callbacks: QueryServiceCallbacks) => QueryService;

export class SearchAppWiring {
  /** The query service this shell made and owns; absent before wiring and after teardown. */
  queryService: QueryService | undefined;
  /** The wiring has been made and not torn down since; until then it is made only once. */
  initialized = false;
  private _hub: ApplicationBloc | undefined;

  constructor(
    private readonly _makeQueryService: MakeQueryService = (callbacks) =>
      new QueryService(callbacks),
  ) {}

  /** Creates and starts the query service and the two forwarding loops; later calls do nothing. */
  wire(hub: ApplicationBloc): void {
    if (this.initialized) return;
    this._hub = hub;
    const queryService = this._makeQueryService({
      onSearchRequestSendFailed: (event) => this._onSearchRequestSendFailed(event),
      onSearchReplyReceived: (event) => this._onSearchReplyReceived(event),
      onSearchReplyReceiveFailed: (event) => this._onSearchReplyReceiveFailed(event),
    });
    this.queryService = queryService;
    queryService.start();
    // An error ends its loop only; it is reported like any uncaught error.
    this._listenMessagesToSend(hub).catch(reportError);
    this._listenFeedbackToSend(hub).catch(reportError);
    // Set once the work is done, so that a wiring torn down meanwhile can be wired again.
    this.initialized = true;
  }

  /** Shuts the query service down, then disposes the hub; `wire` may then be called again. */
  teardown(): void {
    this.queryService?.shutdown();
    this.queryService = undefined;
    this._hub?.dispose();
    this._hub = undefined;
    this.initialized = false;
  }

  async _listenMessagesToSend(hub: ApplicationBloc): Promise<void> {
    for await (const event of hub.searchRequestSendStream) {
      // A wiring torn down and wired again belongs to another hub now.
      if (this._hub !== hub) return;
      // Always kind NEW: only the hub's registry knows a load-more request as MORE.
      this.queryService?.send(new SearchRequestModel({ id: event.id, query: event.query }));
    }
  }

  async _listenFeedbackToSend(hub: ApplicationBloc): Promise<void> {
    for await (const event of hub.feedbackSendStream) {
      if (this._hub !== hub) return;
      this.queryService?.sendFeedback(event);
    }
  }

  _onSearchRequestSendFailed(event: SearchRequestSendFailedEvent): void {
    console.log(`Failed to send message "${event.id}" to the server: ${event.error}`);
    this._hub?.searchRequestSendFailed.add(event);
  }

  _onSearchReplyReceived(event: SearchReplyReceivedEvent): void {
    console.log(`Message received from the server: [${byteList(event.reply)}]`);
    this._hub?.searchReplyReceived.add(event);
  }

  _onSearchReplyReceiveFailed(event: SearchReplyFailedEvent): void {
    console.log(`Failed to receive messages from the server: ${event.error}`);
    // The worker gave up on the request: the page stops waiting for it.
    if (event.droppedId !== undefined) this._hub?.searchRequestDropped.add(event);
  }
}

const BYTE_TEXTS = Array.from({ length: 256 }, (_, i) => String(i));
const BYTE_DIGITS = BYTE_TEXTS.map((text) => Array.from(text, (c) => c.charCodeAt(0)));
const COMMA = 0x2c;
const SPACE = 0x20;

// The text is ASCII: written as bytes and read back in one go, where the engine has a decoder.
// A decoder of UTF-8 only (Expo's on a phone) reads ASCII bytes the same.
let asciiDecoder: TextDecoder | null | undefined;
function decoder(): TextDecoder | null {
  for (const label of ['latin1', 'utf-8']) {
    if (asciiDecoder !== undefined) break;
    try {
      asciiDecoder = new TextDecoder(label);
    } catch {
      // not offered here
    }
  }
  asciiDecoder ??= null;
  return asciiDecoder;
}

/** The bytes as decimal numbers separated by ", ", as `Array.from(bytes).join(', ')` has them. */
export function byteList(bytes: Uint8Array): string {
  const ascii = decoder();
  if (ascii === null) {
    let text = '';
    for (let i = 0; i < bytes.length; i++) {
      text += i === 0 ? BYTE_TEXTS[bytes[i] ?? 0] : `, ${BYTE_TEXTS[bytes[i] ?? 0]}`;
    }
    return text;
  }
  const out = new Uint8Array(bytes.length * 5);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) {
      out[n++] = COMMA;
      out[n++] = SPACE;
    }
    const digits = BYTE_DIGITS[bytes[i] ?? 0] ?? [];
    for (let j = 0; j < digits.length; j++) out[n++] = digits[j] ?? 0;
  }
  return ascii.decode(out.subarray(0, n));
}
