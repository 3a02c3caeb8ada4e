// Whether the web database keeps anything: the notice listeners hear once that the database in
// use keeps nothing beyond this session, or that a write could not be stored.

/** What the notice listeners hear: the database in use keeps nothing beyond this session, or
 * a write could not be stored. */
type NotPersistentListener = () => void;
const notPersistentListeners = new Set<NotPersistentListener>();
let notPersistent = false;

/** Calls `listener` once the database turns out to keep nothing (at once if known). */
export function onStorageNotPersistent(listener: NotPersistentListener): () => void {
  if (notPersistent) {
    listener();
    return () => undefined;
  }
  notPersistentListeners.add(listener);
  return () => notPersistentListeners.delete(listener);
}

/** Gives the notice, once. */
export function reportNotPersistent(): void {
  if (notPersistent) return;
  notPersistent = true;
  for (const listener of [...notPersistentListeners]) listener();
  notPersistentListeners.clear();
}

/** Whether the notice was given already. */
export function isNotPersistent(): boolean {
  return notPersistent;
}
