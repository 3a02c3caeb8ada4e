// iOS and Android: the embedded web view is react-native-webview. The controller answers from
// the latest navigation state the view reported.
import { useEffect, useRef, type ReactElement } from 'react';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import type { EmbeddedWebViewProps, WebViewController } from './types';

// Every address reaches `shouldStartLoad`: with the library's default list only http(s) would,
// and it would hand any other address (tel:, mailto:, app links) to the system by itself.
const ALL_ORIGINS = ['*'];

export function EmbeddedWebView({
  url,
  shouldStartLoad,
  onCreated,
}: EmbeddedWebViewProps): ReactElement {
  const view = useRef<WebView>(null);
  const state = useRef({ url, canGoBack: false });
  const created = useRef(false);

  useEffect(() => {
    // The controller is handed over once, when the view first exists.
    if (created.current) return;
    created.current = true;
    const controller: WebViewController = {
      canGoBack: () => Promise.resolve(state.current.canGoBack),
      goBack: () => view.current?.goBack(),
      currentUrl: () => Promise.resolve(state.current.url),
    };
    onCreated(controller);
  }, [onCreated]);

  return (
    <WebView
      ref={view}
      source={{ uri: url }}
      originWhitelist={ALL_ORIGINS}
      // iOS asks about sub-frames too (about:blank, about:srcdoc, data: and blob: iframes of a
      // result page): the rule is for the page's own navigations only.
      onShouldStartLoadWithRequest={(request) =>
        request.isTopFrame === false || shouldStartLoad(request.url)
      }
      onNavigationStateChange={(navigation: WebViewNavigation) => {
        state.current = { url: navigation.url, canGoBack: navigation.canGoBack };
      }}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      webviewDebuggingEnabled={false}
      // Drags, pinches and pans stay with the page: scrolling and zooming happen inside it.
      nestedScrollEnabled
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      style={{ flex: 1 }}
    />
  );
}
