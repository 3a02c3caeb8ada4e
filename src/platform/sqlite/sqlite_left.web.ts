// The writes a page going away for good leaves behind: what it asked for and had not heard back
// about is kept in the origin's local storage ("tevaro-db-left"), and the next owner runs each
// of them once (a write already committed is answered from the record instead).
import { textOf } from '../../error_report';
import { performOnce, type HasDatabase, type Operation } from './sqlite_record.web';

/** Where a page going away leaves its unanswered writes (the origin's local storage). */
export const LEFT_KEY = 'tevaro-db-left';

/** An unanswered write, by its key in the record. */
export interface LeftWrite {
  key: string;
  operation: Operation;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // refused, as some private windows do
  }
}

/** Adds `writes` to those left for the next owner. */
export function addLeft(writes: LeftWrite[]): void {
  try {
    const store = storage();
    if (store === undefined) return;
    const earlier = JSON.parse(store.getItem(LEFT_KEY) ?? '[]') as LeftWrite[];
    store.setItem(LEFT_KEY, JSON.stringify([...earlier, ...writes]));
  } catch (error: unknown) {
    console.log(`unanswered writes not left: ${textOf(error)}`);
  }
}

/** Runs the writes that pages going away left, once each: a committed one is in the record. */
export async function runLeft(local: HasDatabase): Promise<void> {
  let writes: LeftWrite[] = [];
  try {
    const store = storage();
    const text = store?.getItem(LEFT_KEY);
    if (store === undefined || text === null || text === undefined) return;
    store.removeItem(LEFT_KEY);
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) writes = parsed as LeftWrite[];
  } catch {
    return;
  }
  for (const { key, operation } of writes) {
    if (typeof key !== 'string' || typeof operation !== 'object' || operation === null) continue;
    // Its record stays (for a week): the same write may still reach this owner as a request.
    await performOnce(Promise.resolve(local), key, operation).catch((error: unknown) =>
      console.log(`a left write failed: ${textOf(error)}`),
    );
  }
}
