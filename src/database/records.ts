// The records kept in the two tables. They live here, below the stores, so that the row-map
// classes can use them; the stores re-export them (`database/cache`, `blocs/search_history`).

/** One search history entry (table `search_history`). */
export class SearchHistory {
  /** Row id; null until the entry is stored. */
  id: number | null;
  /** The query text exactly as the user typed it (null only for a row read with a null value). */
  query: string | null;
  /** Time of the latest search for this text, ms since the Unix epoch. */
  millis: number | null;
  deleted: boolean;

  constructor(fields: {
    id?: number | null;
    query: string | null;
    millis: number | null;
    deleted?: boolean;
  }) {
    this.id = fields.id ?? null;
    this.query = fields.query;
    this.millis = fields.millis;
    this.deleted = fields.deleted ?? false;
  }
}

/** One cached search reply (table `cache`), keyed by the request's JSON text. */
export class CacheRecord {
  /** Row id for a record read from the table; null for a record the worker made. */
  id: number | null;
  /** The request in JSON text form; also the record's key. */
  searchRequest: string | null;
  /** The reply in JSON text form. */
  searchReply: string | null;
  /** Time the reply was received, ms since the Unix epoch. */
  millis: number | null;

  constructor(fields: {
    id?: number | null;
    searchRequest: string | null;
    searchReply: string | null;
    millis: number | null;
  }) {
    this.id = fields.id ?? null;
    this.searchRequest = fields.searchRequest;
    this.searchReply = fields.searchReply;
    this.millis = fields.millis;
  }
}
