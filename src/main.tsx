// The entry point and the application shell: the error handler first, then the one hub at the
// root through BlocProvider, and below it SearchApp, which wires the hub to the query service
// and builds the frame: title, theme, languages and the route table.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import fzkt from '../assets/fonts/fzkt.ttf';
import { ApplicationBloc } from './blocs/application_bloc';
import { BlocProvider, useScreenContext } from './blocs/bloc_provider';
import { reportError } from './error_report';
import { installErrorHandler } from './platform/error_handler';
import { SearchAppWiring } from './shell';
import { FeedbackPage } from './widgets/feedback';
import { IndexPage } from './widgets/index';
import { NoReturnAlert, UPGRADE_TITLE } from './widgets/no_return_alert';
import type { RootStackParamList, RouteName } from './widgets/routes';
import { SearchPage } from './widgets/search';
import { SplashScreen } from './widgets/splash';
import { appTheme, navigationTheme } from './widgets/theme';
import { WebViewPage } from './widgets/web_view';

export const APP_TITLE = 'Tevaro';
/** The languages the application declares: US English, then Chinese with the country "CH". */
export const SUPPORTED_LOCALES = ['en-US', 'zh-CH'] as const;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The frame's navigation, for route requests that come from outside the screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// An address from outside names a screen only: "/search" opens with an empty query and
// "/webview" with an empty address, whatever the address's query string says.
const ignoreOutsideValue = () => '';

/** On the web every named route is also a path. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      '/': '',
      '/index': 'index',
      '/search': { path: 'search', parse: { initialQuery: ignoreOutsideValue } },
      '/webview': { path: 'webview', parse: { url: ignoreOutsideValue } },
      '/feedback': 'feedback',
      '/noreturnalert': 'noreturnalert',
    },
  },
};

function titleOf(route: { name: string } | undefined): string {
  return route?.name === '/noreturnalert' ? UPGRADE_TITLE : APP_TITLE;
}

export interface AppFrameProps {
  /** Tests start elsewhere; the application always starts on "/". */
  initialRouteName?: RouteName;
}

/** The frame: theme, navigation and the route table. It depends on no state. */
export function AppFrame({ initialRouteName = '/' }: AppFrameProps): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: (_options, route) => titleOf(route) }}
        >
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen name="/" component={SplashScreen} />
            <Stack.Screen name="/index" component={IndexPage} />
            <Stack.Screen name="/search" component={SearchPage} />
            <Stack.Screen name="/webview" component={WebViewPage} />
            <Stack.Screen name="/feedback" component={FeedbackPage} />
            <Stack.Screen name="/noreturnalert" component={NoReturnAlert} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application shell: wires the hub to the query service once and builds the frame. */
export function SearchApp(): ReactElement | null {
  const context = useScreenContext();
  const [wiring] = useState(() => new SearchAppWiring());
  const [fontsLoaded, fontError] = useFonts({ fzkt });

  // A layout effect's cleanup runs before the provider's, so the query service is shut down
  // before the provider disposes the hub a second time.
  useLayoutEffect(() => {
    const hub = BlocProvider.of(context, ApplicationBloc);
    if (hub !== null) wiring.wire(hub);
    return () => wiring.teardown();
  }, [context, wiring]);

  useEffect(() => {
    if (fontError !== null) reportError(fontError);
  }, [fontError]);

  // The title font comes with the bundle; a screen drawn before it is there would flash.
  if (!fontsLoaded && fontError === null) return null;
  return <AppFrame />;
}

/** Installs the error handler, makes the hub and yields the root of the view tree. */
export function runApp(): ReactElement {
  installErrorHandler(reportError);
  const hub = new ApplicationBloc();
  return <BlocProvider bloc={hub} child={<SearchApp />} />;
}

let root: ReactElement | undefined;

/** The registered root component: the tree `runApp` made, made once per process. */
export default function main(): ReactElement {
  root ??= runApp();
  return root;
}
