// The web database's own SQLite worker: expo-sqlite's worker body (wa-sqlite on OPFS), in a
// worker this app starts and ends itself, so that its file handles can be let go.
import 'expo-sqlite/web/worker';
