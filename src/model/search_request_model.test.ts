/*
 * Checks what the SearchRequestModel constructor fills in when arguments are left out, and that
 * values given to it win over those defaults.
 */
import { create } from '@bufbuild/protobuf';

import { SearchRequestSchema } from '../protocol/se_pb';
import { SearchRequestKind, SearchRequestModel, SearchRequestStatus } from './search_request_model';

describe('SearchRequestModel', () => {
  it('defaults to status NEW and kind NEW when given only id and query', () => {
    const query = create(SearchRequestSchema, { numPage: 0, searchWhatIWant: true });
    const model = new SearchRequestModel({ id: 'abc', query });
    expect(model).toEqual({
      id: 'abc',
      query,
      status: SearchRequestStatus.NEW,
      kind: SearchRequestKind.NEW,
    });
    // toEqual passes over the class and over undefined properties, so the key list is what pins
    // the exact fields and their order.
    expect(Object.keys(model)).toEqual(['id', 'query', 'status', 'kind']);
  });

  it('makes a fresh unique id when none is given', () => {
    // A Set drops duplicates, so a size of 100 means no two generated ids were equal.
    const ids = new Set(Array.from({ length: 100 }, () => new SearchRequestModel().id));
    expect(ids.size).toBe(100);
    expect(new SearchRequestModel().query).toBeUndefined();
  });

  it('keeps the given status and kind', () => {
    const model = new SearchRequestModel({
      status: SearchRequestStatus.FAILED,
      kind: SearchRequestKind.MORE,
    });
    // Plain strings instead of enum members, so a changed enum value fails here.
    expect([model.status, model.kind]).toEqual(['FAILED', 'MORE']);
  });
});
