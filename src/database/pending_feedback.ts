// Feedback the server has not answered yet, kept in the preferences under "pendingFeedback" so
// that a feedback written offline is sent on a later start. Each entry is the message the
// worker gets, with its time as decimal text. Changes run one after another.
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

  static add(feedback: KeptFeedback): Promise<void> {
    return PendingFeedback.serialised(async () => {
      const list = await PendingFeedback.read();
      await PendingFeedback.write([...list.filter((f) => f.key !== feedback.key), feedback]);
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
