// The benchmark's floor for drawing a reply (bench/web_perf.ts): the same reply bytes decoded
// and its first four cards drawn with plain views and texts, in a root of its own over the
// page. The page loads this chunk only when the benchmark asks for it before the app starts.
import { fromBinary } from '@bufbuild/protobuf';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SearchReplySchema } from '../../src/protocol/se_pb';
import { decodeUtf8 } from '../../src/model/result';

export interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// The package has no type declarations here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot: (host: Element) => Root };

export interface LeanCard {
  title: string;
  lines: string[];
}

export function cardsOf(reply: Uint8Array): LeanCard[] {
  const decoded = fromBinary(SearchReplySchema, reply);
  const cards: LeanCard[] = [];
  if (decoded.news.length > 0) {
    cards.push({ title: '新闻', lines: decoded.news.map((n) => decodeUtf8(n.title)) });
  }
  if (decoded.video.length > 0) {
    cards.push({ title: '视频', lines: decoded.video.map((v) => decodeUtf8(v.title)) });
  }
  for (const web of decoded.web) {
    cards.push({
      title: decodeUtf8(web.title),
      lines: [decodeUtf8(web.content), ...web.qas.map((qa) => decodeUtf8(qa.qa))],
    });
  }
  return cards.slice(0, 4);
}

export function LeanList({ cards }: { cards: LeanCard[] }) {
  return (
    <View style={styles.list}>
      {cards.map((card, i) => (
        <View key={i} style={styles.card}>
          <Text style={styles.title}>{card.title}</Text>
          {card.lines.map((line, j) => (
            <Text key={j} style={styles.line} numberOfLines={3}>
              {line}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/** Decodes `reply`, draws its first cards, and yields the milliseconds to the end of that frame. */
export function drawLean(reply: Uint8Array): Promise<number> {
  const start = performance.now();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;background:#fafafa;z-index:10';
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise((done) => {
    const frameEnd = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const elapsed = performance.now() - start;
          root.unmount();
          host.remove();
          done(elapsed);
        };
        channel.port2.postMessage(0);
      });
    root.render(
      <View
        ref={(view) => {
          if (view !== null) frameEnd();
        }}
        style={styles.fill}
      >
        <LeanList cards={cardsOf(reply)} />
      </View>,
    );
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 8 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    marginHorizontal: 8,
    marginVertical: 4,
    padding: 12,
  },
  title: { fontSize: 17, color: '#1A0DAB', marginBottom: 4 },
  line: { fontSize: 14, color: 'rgba(0,0,0,0.87)', marginTop: 2 },
});
