// The typed API every platform adapter exports. Each port is one file `NAME.ts` (Node),
// with `NAME.web.ts` / `NAME.native.ts` siblings that Metro picks for the app targets.

export type PlatformKind = 'ios' | 'android' | 'web' | 'node';

// ---- channel: unary gRPC by method path, bytes in and out ----
export interface ChannelOptions {
  host: string;
  port: number;
}
export interface Channel {
  /** One unary call; rejects with an error whose text describes the gRPC status. */
  unary(path: string, request: Uint8Array): Promise<Uint8Array>;
  /** Closes the channel; calls in flight fail, later calls fail at once. */
  shutdown(): void;
}
/** Exported by every channel adapter as `createChannel`. */
export type CreateChannel = (options: ChannelOptions) => Channel;

// ---- sqlite ----
export type SqlValue = number | string | null;
export type RowMap = Record<string, SqlValue>;
export interface QueryOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
}
export interface UpdateOptions {
  where: string;
  whereArgs: readonly SqlValue[];
}
export interface SqliteDatabase {
  readonly path: string;
  query(table: string, options?: QueryOptions): Promise<RowMap[]>;
  /** Inserts the row map (null stored as NULL) and yields the new row id. */
  insert(table: string, values: RowMap): Promise<number>;
  /** Sets every column of `values` on the matching rows; yields the count changed. */
  update(table: string, values: RowMap, options: UpdateOptions): Promise<number>;
  /**
   * In one transaction: sets `change` on the first row matching `match` and yields that row as
   * now stored, or, when none matches, inserts `values` and yields them with the new "_id".
   */
  updateOrInsert(
    table: string,
    match: UpdateOptions,
    change: RowMap,
    values: RowMap,
  ): Promise<RowMap>;
  execute(sql: string): Promise<void>;
  close(): Promise<void>;
}
export interface OpenDatabaseOptions {
  version: number;
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
}
/** Exported by every sqlite adapter: `openDatabase`, `getDatabasesPath`, `joinPath`. */
export type OpenDatabase = (path: string, options: OpenDatabaseOptions) => Promise<SqliteDatabase>;

// ---- preferences ----
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

// ---- device ----
export interface Device {
  readonly kind: PlatformKind;
  /** iOS identifier for vendor. */
  iosIdForVendor(): Promise<string>;
  /** Android ID; on web and Node a generated identifier kept in the preferences. */
  androidId(): Promise<string>;
}

// ---- thread: the sending worker and its ports ----
/** The sending end of a port; every message is copied (structured clone) and delivered in order. */
export interface SendPort {
  post(message: unknown): void;
}
export interface ReceivePort {
  readonly sendPort: SendPort;
  /** One handler; messages are delivered one at a time, in posting order. */
  listen(handler: (message: unknown) => void): void;
  close(): void;
}
export interface WorkerHandle {
  /** Stops the worker at once, not after its current message. */
  kill(): void;
}

// ---- launcher, clipboard ----
export interface Launcher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}
export interface Clipboard {
  /** Puts the text on the clipboard; false when the system refused it. */
  setString(text: string): Promise<boolean>;
}

// ---- incoming links ----
/** Addresses in the app's own URL scheme that other apps open it with. */
export interface IncomingLinks {
  /** The address the app was started with, if any. */
  initialURL(): Promise<string | null>;
  /** Each address opened while the app runs; yields a function that removes the listener. */
  listen(listener: (url: string) => void): () => void;
}

// ---- ads ----
export type AdEventType =
  'loaded' | 'opened' | 'closed' | 'failed' | 'clicked' | 'impression' | 'leftApplication';
export type AdEventListener = (event: AdEventType, error?: unknown) => void;
export interface InterstitialAd {
  load(): void;
  show(): Promise<void>;
  dispose(): void;
}
export interface AdsSdk {
  initialize(appId: string | null): Promise<void>;
  createInterstitial(adUnitId: string | null, listener: AdEventListener): InterstitialAd;
}

// ---- lifecycle, orientation, error handler ----
export type LifecycleState = 'inactive' | 'paused' | 'suspending' | 'resumed';
export interface Lifecycle {
  /** Yields a function that removes the observer. */
  observe(listener: (state: LifecycleState) => void): () => void;
}
export interface Orientation {
  lockPortraitUp(): Promise<void>;
  unlockAll(): Promise<void>;
}
/** Installs the process-wide handler; `report` prints one "ERROR" line per uncaught error. */
export type InstallErrorHandler = (report: (error: unknown) => void) => void;

// ---- embedded web view (the in-app browser screen's body) ----
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): void;
  /** Address of the page the web view shows now. */
  currentUrl(): Promise<string>;
}
export interface EmbeddedWebViewProps {
  url: string;
  /** Asked before every navigation; false blocks it. */
  shouldStartLoad: (url: string) => boolean;
  /** Called once, when the web view exists. */
  onCreated: (controller: WebViewController) => void;
}
