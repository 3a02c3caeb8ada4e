// Test helpers for the hub's stores: the storage layer's, plus the search history's instance.
import { resetStores as resetStorage } from '../database/test_support';
import { SearchHistoryDatabase } from './search_history';

export { useTempDataDir } from '../database/test_support';

/** Closes the database and forgets every store instance. */
export async function resetStores(): Promise<void> {
  SearchHistoryDatabase.resetForTests();
  await resetStorage();
}
