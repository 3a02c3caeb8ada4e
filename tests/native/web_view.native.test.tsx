// The native embedded web view over a fake of react-native-webview. The fake routes each
// navigation through the library's own request check (origin list, then our callback), so the
// test sees what the real view would let through or hand to the system.
import { render } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { EmbeddedWebView } from '../../src/platform/web_view.native';
import type { WebViewController } from '../../src/platform/types';
import { allowsNavigation } from '../../src/widgets/screens/web_view';

interface FakeWebViewProps {
  originWhitelist?: string[];
  onShouldStartLoadWithRequest?: (request: { url: string; isTopFrame?: boolean }) => boolean;
  onNavigationStateChange?: (state: { url: string; canGoBack: boolean }) => void;
  [prop: string]: unknown;
}

const mockViews: { props: FakeWebViewProps; goBack: jest.Mock }[] = [];

jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { createOnShouldStartLoadWithRequest } = jest.requireActual(
    'react-native-webview/lib/WebViewShared',
  );
  const WebView = React.forwardRef(
    (props: FakeWebViewProps, ref: import('react').Ref<{ goBack: jest.Mock }>) => {
      const goBack = React.useRef(jest.fn()).current;
      React.useImperativeHandle(ref, () => ({ goBack }));
      const view = { props, goBack };
      mockViews.push(view);
      // What the native side asks before a navigation: the library's check, answered through
      // the load-request callback.
      (view as { navigate?: (url: string, isTopFrame?: boolean) => boolean }).navigate = (
        url: string,
        isTopFrame = true,
      ) => {
        let decision = false;
        createOnShouldStartLoadWithRequest(
          (shouldStart: boolean) => {
            decision = shouldStart;
          },
          props.originWhitelist,
          props.onShouldStartLoadWithRequest,
        )({ nativeEvent: { url, lockIdentifier: 1, isTopFrame } });
        return decision;
      };
      return null;
    },
  );
  return { __esModule: true, WebView, default: WebView };
});

function latest() {
  const view = mockViews[mockViews.length - 1]!;
  return view as typeof view & { navigate: (url: string, isTopFrame?: boolean) => boolean };
}

function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function mount(onCreated: (c: WebViewController) => void = () => undefined) {
  const created: WebViewController[] = [];
  const screen = await render(
    <EmbeddedWebView
      url="https://example.com/start"
      shouldStartLoad={allowsNavigation}
      onCreated={(c) => {
        created.push(c);
        onCreated(c);
      }}
    />,
  );
  return { screen, created };
}

beforeEach(() => {
  mockViews.length = 0;
  jest.mocked(Linking.openURL).mockClear();
});

describe('native embedded web view', () => {
  it('loads the address with scripts on, media after a user action and debugging off', async () => {
    await mount();
    expect(latest().props).toMatchObject({
      source: { uri: 'https://example.com/start' },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      webviewDebuggingEnabled: false,
      nestedScrollEnabled: true,
    });
  });

  it.each([
    ['https://example.com/next', true],
    ['http://plain.example.com/', true],
    ['httpfoo:whatever', true],
    ['tel:+8610123456', false],
    ['mailto:someone@example.com', false],
    ['weixin://dl/business', false],
    ['HTTPS://EXAMPLE.COM/', false],
    ['about:blank', false],
  ])(
    'asks the navigation rule about %p (goes ahead: %p), and never hands it to the system',
    async (url, allowed) => {
      await mount();
      expect(latest().navigate(url)).toBe(allowed);
      // The library would open a refused address through canOpenURL().then(openURL).
      await flushPromises();
      expect(Linking.openURL).not.toHaveBeenCalled();
    },
  );

  // iOS asks about every frame: a result page's own iframes load whatever their address.
  it.each([
    'about:blank',
    'about:srcdoc',
    'data:text/html,<p>ad</p>',
    'blob:https://example.com/0b6c1f0e',
    'https://ads.example.com/frame',
  ])('lets a sub-frame of the page load %p', async (url) => {
    await mount();
    expect(latest().navigate(url, false)).toBe(true);
    await flushPromises();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('hands over its controller once, even when the screen re-renders with a new callback', async () => {
    const { screen, created } = await mount();
    await screen.rerender(
      <EmbeddedWebView
        url="https://example.com/start"
        shouldStartLoad={allowsNavigation}
        onCreated={(c) => created.push(c)}
      />,
    );
    expect(created).toHaveLength(1);
  });

  it('answers back and address questions from the latest navigation state', async () => {
    const { created } = await mount();
    const controller = created[0]!;
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(controller.currentUrl()).resolves.toBe('https://example.com/start');

    latest().props.onNavigationStateChange?.({ url: 'https://example.com/next', canGoBack: true });
    await expect(controller.canGoBack()).resolves.toBe(true);
    await expect(controller.currentUrl()).resolves.toBe('https://example.com/next');

    controller.goBack();
    expect(latest().goBack).toHaveBeenCalledTimes(1);
  });
});
