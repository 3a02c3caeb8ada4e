// The home page: logo and name above a search box that opens the search page, and a menu that
// leads to the feedback page. While it exists the phone stays in portrait; it forwards every
// return to the foreground as a request for an ad, and it sends a client that the server no
// longer serves to the upgrade notice.
import { useNavigation } from '@react-navigation/native';
import { startTransition, useCallback, useEffect, useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';

import launchIcon from '../../../assets/tevaro_launch_icon.png';
import { reportError } from '../../error_report';
import { lifecycle } from '../../platform/lifecycle';
import { orientation } from '../../platform/orientation';
import type { LifecycleState } from '../../platform/types';
import { describeConfig } from '../config_text';
import { PopupMenu } from '../components/popup_menu';
import { StorageNotice } from '../components/storage_notice';
import type { AppNavigation } from '../open_url';
import type { ScreenProps } from '../routes';
import { searchLinks } from '../search_address';
import { MUTED_TEXT } from '../theme';
import { useHub } from '../use_hub';

/** The client's own version; the server's `bottomVersion` is the lowest it still serves. */
export const localVersion = 1;

export enum MenuOptions {
  feedback = 'feedback',
}

// Fixed console lines, not leftover debugging: tests and the browser journeys wait for them.
/**
 * Printed when the home page takes in a configuration, before its text: the browser journeys
 * and the web benchmark wait on it, and device logs read it as the mark of that moment.
 */
export const CONFIG_RECEIVED_LINE = 'bbbb';

/** Printed on each change of the application's state. */
const LIFECYCLE_LINES: Record<LifecycleState, string> = {
  inactive: 'on inactive',
  paused: 'on paused',
  suspending: 'on suspending',
  resumed: 'on resume',
};

export function IndexPage({ navigation }: ScreenProps<'/index'>): ReactElement {
  const hub = useHub();
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    let mounted = true;
    const unobserve = lifecycle.observe((state) => {
      console.log(LIFECYCLE_LINES[state]);
      if (state === 'resumed') {
        hub.adsShow.add('show');
        // Another tab, or the browser clearing the site's data, may have changed the history.
        hub.refreshSearchHistory().catch(reportError);
      }
    });
    void orientation.lockPortraitUp();
    let closeLinks: (() => void) | undefined;
    const configs = hub.clientConfig.listen((config) => {
      console.log(CONFIG_RECEIVED_LINE);
      console.log(describeConfig(config));
      if (localVersion < config.bottomVersion && mounted) {
        navigation.replace('/noreturnalert');
      } else if (mounted && closeLinks === undefined) {
        // Past the version check: a link into a search opens it over this page.
        closeLinks = searchLinks.openWith((query) =>
          navigation.push('/search', { initialQuery: query }),
        );
      }
    });
    return () => {
      mounted = false;
      closeLinks?.();
      unobserve();
      void orientation.unlockAll();
      configs.cancel();
    };
  }, [hub, navigation]);

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        {/* No title: a spacer puts the menu at the end of the bar. */}
        <View style={styles.grow} />
        <LaterMenu />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={styles.brand}>
          <Image
            source={launchIcon}
            style={{ height: height * 0.06, width: height * 0.06 }}
            accessibilityIgnoresInvertColors
          />
          <Text style={[styles.title, { fontSize: height * 0.035 }]}>Tevaro</Text>
          <View style={{ width: width * 0.05 }} />
        </View>
        <Pressable
          accessibilityRole="search"
          accessibilityLabel="搜索"
          testID="home-search-field"
          onPress={() => navigation.push('/search')}
          style={[styles.field, { marginBottom: height * 0.4 }]}
        >
          <Icon source="magnify" size={24} color="rgba(0,0,0,0.54)" />
          <Text style={styles.placeholder}>搜索</Text>
        </Pressable>
      </View>
      <StorageNotice />
    </View>
  );
}

/** The menu, mounted as a transition once the page has committed: the page draws first. */
function LaterMenu(): ReactElement | null {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown ? <IndexMenu /> : null;
}

/** The home page's menu button and its one entry, "反馈与建议". */
export function IndexMenu(): ReactElement {
  const navigation = useNavigation<AppNavigation>();
  const onScreenFocus = useCallback(
    (listener: () => void) => navigation.addListener('focus', listener),
    [navigation],
  );
  return (
    <PopupMenu
      onScreenFocus={onScreenFocus}
      icon="menu"
      entries={[{ title: '反馈与建议', value: MenuOptions.feedback }]}
      itemStyle={styles.menuItem}
      onSelected={(option) => {
        if (option === MenuOptions.feedback) navigation.push('/feedback');
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  grow: { flex: 1 },
  body: { flex: 1, justifyContent: 'center' },
  brand: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: 'fzkt', fontWeight: '700', textAlign: 'center', color: '#000000' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 30,
    marginTop: 30,
    marginRight: 30,
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.38)',
    borderRadius: 25,
  },
  placeholder: { marginLeft: 12, fontSize: 16, color: MUTED_TEXT },
  menuItem: { height: 48 },
});
