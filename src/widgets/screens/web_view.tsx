// The in-app browser: the address as the title, a back button that walks the page's own
// history, and a menu that copies the address of the page shown now.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { reportError } from '../../error_report';
import { visibleText } from '../../model/visible_text';
import { clipboard } from '../../platform/clipboard';
import type { WebViewController } from '../../platform/types';
import { EmbeddedWebView } from '../../platform/web_view';
import { BottomMessage } from '../components/bottom_message';
import { closeScreen } from '../close_screen';
import { BackButton, moreIconName } from '../components/platform_look';
import { PopupMenu } from '../components/popup_menu';
import type { ScreenProps } from '../routes';

export enum MenuOptions {
  copyLink = 'copyLink',
}

/** Only web addresses are followed; any other scheme (mail, telephone, apps) is dropped. */
export function allowsNavigation(url: string): boolean {
  return url.startsWith('http');
}

/** Shows a short message at the bottom of the web view screen. */
export type ShowMessage = (text: string) => void;

export function WebViewPage({ navigation, route }: ScreenProps<'/webview'>): ReactElement {
  const url = route.params?.url ?? '';
  const [_controller, setController] = useState<WebViewController | undefined>(undefined);
  const [_webViewReady, setWebViewReady] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);

  const onCreated = useCallback((controller: WebViewController) => {
    setController(controller);
    setWebViewReady(true);
  }, []);

  const goBack = async () => {
    if (_controller === undefined) return;
    if (await _controller.canGoBack()) _controller.goBack();
    else closeScreen(navigation);
  };
  const latestGoBack = useRef(goBack);
  latestGoBack.current = goBack;
  const ready = useRef(false);
  ready.current = _webViewReady;

  // While this screen is shown, Android's system back does what the bar's back does. Before
  // the web view exists it closes the screen as usual.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!ready.current) return false;
        latestGoBack.current().catch(reportError);
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <BackButton
          disabled={!_webViewReady}
          onPress={() => {
            goBack().catch(reportError);
          }}
        />
        <Appbar.Content title={visibleText(url)} titleStyle={styles.title} />
        <WebviewMenu controller={_controller} showMessage={setMessage} />
      </Appbar.Header>
      <View style={styles.body}>
        <EmbeddedWebView url={url} shouldStartLoad={allowsNavigation} onCreated={onCreated} />
      </View>
      <BottomMessage message={message} onDismiss={() => setMessage(undefined)} />
    </View>
  );
}

export interface WebviewMenuProps {
  /** The web view's controller as the page last saw it; absent before the view exists. */
  controller: WebViewController | undefined;
  showMessage: ShowMessage;
}

/** The three-dots menu with "复制链接". */
export function WebviewMenu({ controller, showMessage }: WebviewMenuProps): ReactElement {
  const copyLink = async () => {
    if (controller === undefined) return;
    const current = await controller.currentUrl();
    // An empty address is nothing to copy; the clipboard keeps what it holds.
    const copied = current !== '' && (await clipboard.setString(current));
    showMessage(copied ? '复制成功' : '复制失败');
  };
  return (
    <PopupMenu
      icon={moreIconName()}
      entries={[{ title: '复制链接', value: MenuOptions.copyLink }]}
      onSelected={(option) => {
        if (option === MenuOptions.copyLink) copyLink().catch(reportError);
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { backgroundColor: '#FFFFFF' },
  title: { fontSize: 14 },
  body: { flex: 1 },
});
