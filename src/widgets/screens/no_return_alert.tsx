// The upgrade notice: a frame of its own with this one screen, so nothing leads back into
// the application. The title it gives the application is "请升级".
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { platformKind } from '../../platform/platform_kind';
import { localVersion } from './index';
import type { ScreenProps } from '../routes';
import { navigationTheme } from '../theme';
import { useHub } from '../use_hub';

export const UPGRADE_TITLE = '请升级';

type NoticeStack = { notice: undefined };
const Stack = createNativeStackNavigator<NoticeStack>();

function Notice(): ReactElement {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>您的客户端版本过低，无法继续使用搜索，请升级！</Text>
    </View>
  );
}

export function NoReturnAlert({
  navigation,
}: Partial<ScreenProps<'/noreturnalert'>>): ReactElement {
  const hub = useHub();
  // On the web the notice's address can be reloaded: once the stored configuration no longer
  // asks for an upgrade, the address leads to the home page instead of a notice for ever.
  useEffect(() => {
    if (platformKind() !== 'web' || navigation === undefined) return;
    const configs = hub.clientConfig.listen((config) => {
      if (config.bottomVersion <= localVersion) navigation.replace('/index');
    });
    return () => configs.cancel();
  }, [hub, navigation]);
  return (
    <NavigationIndependentTree>
      <NavigationContainer
        theme={navigationTheme}
        documentTitle={{ formatter: () => UPGRADE_TITLE }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="notice" component={Notice} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FAFAFA' },
  text: { textAlign: 'center', fontSize: 14, color: 'rgba(0,0,0,0.87)' },
});
