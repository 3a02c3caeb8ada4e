// Node stand-in for the embedded web view: no page is rendered, but the view keeps a history
// of the addresses it loaded and asks `shouldStartLoad` exactly as a real one would, so the
// screen around it can be exercised. Tests drive it through `fakeWebViews`.
import { useEffect, useRef, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import type { EmbeddedWebViewProps, WebViewController } from './types';

export class FakeWebView implements WebViewController {
  /** Addresses loaded, oldest first; the last is the page shown. */
  readonly history: string[] = [];
  /** Navigations that `shouldStartLoad` refused. */
  readonly blocked: string[] = [];
  created = false;

  constructor(private readonly props: EmbeddedWebViewProps) {
    if (props.url !== '') this.follow(props.url);
  }

  /** Reports the view as created, handing its controller to the screen. */
  create(): void {
    if (this.created) return;
    this.created = true;
    this.props.onCreated(this);
  }

  /** A link followed inside the page: asks the navigation rule, then loads or drops it. */
  follow(url: string): boolean {
    if (!this.props.shouldStartLoad(url)) {
      this.blocked.push(url);
      return false;
    }
    this.history.push(url);
    return true;
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history.length > 1);
  }

  goBack(): void {
    if (this.history.length > 1) this.history.pop();
  }

  currentUrl(): Promise<string> {
    return Promise.resolve(this.history[this.history.length - 1] ?? '');
  }
}

/** Every fake web view made, in order; `autoCreate` false leaves creation to the test. */
export const fakeWebViews = {
  instances: [] as FakeWebView[],
  autoCreate: true,
  get last(): FakeWebView | undefined {
    return this.instances[this.instances.length - 1];
  },
  reset(): void {
    this.instances.length = 0;
    this.autoCreate = true;
  },
};

export function EmbeddedWebView(props: EmbeddedWebViewProps): ReactElement {
  const view = useRef<FakeWebView | null>(null);
  if (view.current === null) {
    view.current = new FakeWebView(props);
    fakeWebViews.instances.push(view.current);
  }
  useEffect(() => {
    if (fakeWebViews.autoCreate) view.current?.create();
  }, []);
  return (
    <View testID="embedded-web-view" style={{ flex: 1 }}>
      <Text>{props.url}</Text>
    </View>
  );
}
