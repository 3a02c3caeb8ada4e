// The first screen: logo and title while the application starts. It closes when the first of
// two timers fires (5 seconds from the start, and the configuration's wait time from the
// configuration's arrival) and, while shown, asks for the first ad if it loaded early enough.
import { useEffect, useRef, type ReactElement } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import logo from '../../../assets/tevaro_logo.jpeg';
import { platformKind } from '../../platform/platform_kind';
import type { ScreenProps } from '../routes';
import { useHub } from '../use_hub';

const LOGO_ASPECT = 1; // the logo picture is square

export function SplashScreen({ navigation }: ScreenProps<'/'>): ReactElement {
  const hub = useHub();
  const screenHeight = useWindowDimensions().height;

  // What the timers and listeners read: they run outside any render.
  const state = useRef({ waitSeconds: 5, start: Date.now(), shown: true });

  useEffect(() => {
    const s = state.current;
    // Shown again when the effect runs again at once (strict mode, fast refresh).
    s.shown = true;
    const timers: ReturnType<typeof setTimeout>[] = [];

    const onDoneLoading = () => {
      if (!s.shown) return;
      s.shown = false;
      navigation.replace('/index');
    };
    /** One closing timer of the current wait; earlier timers keep running. */
    const loadData = () => {
      timers.push(setTimeout(onDoneLoading, s.waitSeconds * 1000));
    };

    const configs = hub.clientConfig.listen((config) => {
      if (!s.shown) return;
      // The web shows no ads, so it waits for none: the configuration is all it waits for.
      s.waitSeconds = platformKind() === 'web' ? 0 : config.adsStartWaitTime;
      loadData();
    });
    loadData();
    const loaded = hub.adsLoaded.listen(() => {
      if (!s.shown) return;
      const elapsed = Date.now() - s.start;
      if (elapsed < s.waitSeconds * 1000 - 100) hub.adsShow.add('show');
    });

    // Whatever arrives once the screen has gone is ignored, so nothing needs to keep running.
    return () => {
      s.shown = false;
      configs.cancel();
      loaded.cancel();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [hub, navigation]);

  const logoHeight = screenHeight * 0.15;
  return (
    <View style={styles.screen} testID="splash">
      <View style={styles.upper}>
        <Image
          source={logo}
          style={{ height: logoHeight, width: logoHeight * LOGO_ASPECT }}
          accessibilityIgnoresInvertColors
        />
      </View>
      <View style={styles.lower}>
        <View style={{ height: 20 }} />
        <Text style={styles.title}>Tevaro</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  upper: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: {
    fontSize: 28,
    fontWeight: '700',
    color: '#3799A0',
    fontFamily: 'fzkt',
    textAlign: 'center',
  },
});
