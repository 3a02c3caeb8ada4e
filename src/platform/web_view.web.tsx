// The embedded web view in a browser: an iframe. A frame from another origin tells its parent
// nothing about links followed inside it, so the controller knows only the addresses this
// view sent the frame to.
import { useEffect, useRef, useState, type ReactElement } from 'react';

import type { EmbeddedWebViewProps, WebViewController } from './types';

export function EmbeddedWebView({
  url,
  shouldStartLoad,
  onCreated,
}: EmbeddedWebViewProps): ReactElement {
  const sent = useRef<string[]>([]);
  const [src, setSrc] = useState<string | undefined>(undefined);

  useEffect(() => {
    // The navigation rule also guards the first address: a frame must never be sent to a
    // script or data URL.
    if (url !== '' && shouldStartLoad(url)) {
      sent.current.push(url);
      setSrc(url);
    }
  }, [url, shouldStartLoad]);

  useEffect(() => {
    const controller: WebViewController = {
      canGoBack: () => Promise.resolve(sent.current.length > 1),
      goBack: () => {
        if (sent.current.length < 2) return;
        sent.current.pop();
        setSrc(sent.current[sent.current.length - 1]);
      },
      currentUrl: () => Promise.resolve(sent.current[sent.current.length - 1] ?? ''),
    };
    onCreated(controller);
    // The controller is handed over once, when the frame first exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <iframe
      title={url}
      src={src}
      allow="fullscreen"
      style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
    />
  );
}
