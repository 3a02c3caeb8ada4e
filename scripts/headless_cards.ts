// One text line per result card, for the headless runner.
import { ResultType, type Result } from '../src/model/result';

// Keeps a card on one line whatever the server's texts hold.
function flat(text: string | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** The card as one line: its kind, then what the card shows, items separated by " | ". */
export function cardLine(card: Result): string {
  switch (card.type) {
    case ResultType.web: {
      const qas = card.qas ?? [];
      const extra = qas.length > 0 ? ` [${qas.map((q) => flat(q.qa)).join(' | ')}]` : '';
      return `[web] ${flat(card.title)} <${flat(card.url)}> ${flat(card.description)}${extra}`;
    }
    case ResultType.news:
      return `[news] ${(card.news ?? [])
        .map((n) => {
          const about = [flat(n.source), flat(n.when)].filter((t) => t !== '').join(', ');
          return about === '' ? flat(n.title) : `${flat(n.title)} (${about})`;
        })
        .join(' | ')}`;
    case ResultType.video:
      return `[video] ${(card.videos ?? []).map((v) => `${flat(v.title)} <${flat(v.url)}>`).join(' | ')}`;
    default:
      return `[?] ${flat(card.title)}`;
  }
}
