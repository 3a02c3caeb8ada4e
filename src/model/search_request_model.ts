// The application's record of one search request, kept by the hub under the request id.

import { v4 as uuidv4 } from 'uuid';

import type { SearchRequest } from '../protocol/se_pb';

export enum SearchRequestStatus {
  NEW = 'NEW',
  FAILED = 'FAILED',
}

/** NEW replaces the results shown so far; MORE appends to them. */
export enum SearchRequestKind {
  NEW = 'NEW',
  MORE = 'MORE',
}

export class SearchRequestModel {
  id: string;
  query: SearchRequest | undefined;
  /** The only field that changes: FAILED once an attempt has failed. */
  status: SearchRequestStatus;
  kind: SearchRequestKind;

  constructor({
    id,
    query,
    status = SearchRequestStatus.NEW,
    kind = SearchRequestKind.NEW,
  }: {
    id?: string | undefined;
    query?: SearchRequest | undefined;
    status?: SearchRequestStatus | undefined;
    kind?: SearchRequestKind | undefined;
  } = {}) {
    this.id = id ?? uuidv4();
    this.query = query;
    this.status = status;
    this.kind = kind;
  }
}
