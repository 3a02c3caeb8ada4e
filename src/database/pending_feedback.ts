// Feedback the server has not answered yet, kept in the preferences under "pendingFeedback" so
// that a feedback written offline is sent on a later start. Each entry is the message the
// worker gets, with its time as decimal text. Changes run one after another. At most
// MAX_KEPT are kept, so that a server that never takes them cannot grow the preferences for
// ever: the oldest go first.
import { getPreferences } from '../platform/preferences';

/** One kept feedback, as the worker's message carries it. */
export interface KeptFeedback {
  key: string;
  userId: string | null;
  timeSent: bigint;
  feedback: string;
  contact: string;
  clientConfigJson: string;
}

type Stored = Omit<KeptFeedback, 'timeSent'> & { timeSent: string };

export class PendingFeedback {
  static readonly PENDING_FEEDBACK_KEY = 'pendingFeedback';
  static readonly MAX_KEPT = 100;
  private static chain: Promise<unknown> = Promise.resolve();

  private static serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = PendingFeedback.chain.then(work, work);
    PendingFeedback.chain = result.catch(() => undefined);
    return result;
  }

  private static async read(): Promise<KeptFeedback[]> {
    const text = await (await getPreferences()).getString(PendingFeedback.PENDING_FEEDBACK_KEY);
    if (text === null) return [];
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    return (stored as Stored[]).flatMap((s) => {
      try {
        return [{ ...s, timeSent: BigInt(s.timeSent) }];
      } catch {
        return [];
      }
    });
  }

  private static async write(list: KeptFeedback[]): Promise<void> {
    const stored: Stored[] = list.map((f) => ({ ...f, timeSent: f.timeSent.toString() }));
    await (
      await getPreferences()
    ).setString(PendingFeedback.PENDING_FEEDBACK_KEY, JSON.stringify(stored));
  }

  /** Every kept feedback, oldest first. */
  static all(): Promise<KeptFeedback[]> {
    return PendingFeedback.serialised(() => PendingFeedback.read());
  }

  /** Keeps `feedback` as the newest, dropping the oldest beyond MAX_KEPT. */
  static add(feedback: KeptFeedback): Promise<void> {
    return PendingFeedback.serialised(async () => {
      const list = [
        ...(await PendingFeedback.read()).filter((f) => f.key !== feedback.key),
        feedback,
      ];
      const dropped = list.splice(0, Math.max(0, list.length - PendingFeedback.MAX_KEPT));
      for (const f of dropped) {
        // The time only: the texts are the user's.
        console.log(
          `Dropped the oldest unsent feedback, written at ${f.timeSent}: ` +
            `at most ${PendingFeedback.MAX_KEPT} are kept`,
        );
      }
      await PendingFeedback.write(list);
    });
  }

  static remove(key: string): Promise<void> {
    return PendingFeedback.serialised(async () => {
      const list = await PendingFeedback.read();
      if (list.some((f) => f.key === key)) {
        await PendingFeedback.write(list.filter((f) => f.key !== key));
      }
    });
  }
}
