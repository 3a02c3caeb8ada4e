// The entry point and the application shell: the error handler first, then per mount of the
// registered root component one hub, wired to its own query service and put at the root
// through BlocProvider, and below it SearchApp, which builds the frame: title, theme,
// languages and the route table.
import {
  NavigationContainer,
  createNavigationContainerRef,
  findFocusedRoute,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  Suspense,
  createElement,
  startTransition,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactElement,
} from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApplicationBloc } from './blocs/application_bloc';
import { BlocProvider } from './blocs/bloc_provider';
import { reportError } from './error_report';
import { installErrorHandler } from './platform/error_handler';
import { incomingLinks } from './platform/incoming_links';
import { nextTask } from './platform/thread/next_task';
import { platformKind } from './platform/platform_kind';
import { SearchAppWiring } from './shell';
import { paperSettings } from './widgets/components/decorative_icon';
import { IndexPage } from './widgets/screens/index';
import { laterPages, prefetchLaterPages } from './widgets/screens/later_pages';
import { UPGRADE_TITLE } from './widgets/screens/no_return_alert';
import type { RootStackParamList, RouteName } from './widgets/routes';
import {
  SEARCH_SCHEME,
  queryOfLink,
  queryOfSearch,
  searchLinks,
  searchPath,
} from './widgets/search_address';
import { ScreenErrorBoundary } from './widgets/screens/screen_error';
import { SplashScreen } from './widgets/screens/splash';
import { appTheme, navigationTheme } from './widgets/theme';
import { useTitleFont } from './widgets/web/title_font';
import { firstWindowMetrics } from './widgets/web/window_metrics';

export const APP_TITLE = 'Tevaro';
/** The languages the application declares: US English, then Chinese with the country "CH". */
export const SUPPORTED_LOCALES = ['en-US', 'zh-CH'] as const;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The frame's navigation, for route requests that come from outside the screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// An address from outside names a screen only: "/webview" opens with an empty address, whatever
// the address's query string says, and "/search" with the query of its `q` alone.
const ignoreOutsideValue = () => '';

const linkingConfig: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    '/': '',
    '/index': 'index',
    '/search': { path: 'search', parse: { initialQuery: ignoreOutsideValue } },
    '/webview': { path: 'webview', parse: { url: ignoreOutsideValue } },
    '/feedback': 'feedback',
    '/noreturnalert': 'noreturnalert',
  },
};

/** The navigator's state for an address: "/search?q=…" opens the search page running `q`. */
function stateFromPath(
  path: string,
  options: Parameters<typeof getStateFromPath>[1],
): ReturnType<typeof getStateFromPath> {
  const state = getStateFromPath(path, options);
  if (state === undefined) return state;
  const search = /\?([^#]*)/.exec(path)?.[1] ?? '';
  return {
    ...state,
    routes: state.routes.map((route) =>
      route.name === '/search'
        ? { ...route, params: { initialQuery: queryOfSearch(search) } }
        : route,
    ),
  };
}

/** The address of a state: the search page's is "/search?q=" and the query it shows last. */
function pathFromState(
  state: Parameters<typeof getPathFromState>[0],
  options: Parameters<typeof getPathFromState>[1],
): string {
  const route = findFocusedRoute(state);
  if (route?.name !== '/search') return getPathFromState(state, options);
  const params = route.params as RootStackParamList['/search'];
  return searchPath(params?.q ?? params?.initialQuery ?? '');
}

/**
 * The phones' links: "tevaro://search?q=…" goes to `searchLinks`, which opens the search page
 * once the splash screen and the version check have passed; the navigator itself always
 * starts on the splash screen and follows no other address.
 */
export const phoneLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${SEARCH_SCHEME}://`],
  config: linkingConfig,
  getInitialURL() {
    incomingLinks
      .initialURL()
      .then((url) => {
        const query = url === null ? undefined : queryOfLink(url);
        if (query !== undefined) searchLinks.arrive(query);
      })
      .catch(reportError);
    return null;
  },
  subscribe() {
    return incomingLinks.listen((url) => {
      const query = queryOfLink(url);
      if (query !== undefined) searchLinks.arrive(query);
    });
  },
};

/** On the web every named route is also a path, and a search has its own address. */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: linkingConfig,
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};

export const linking = platformKind() === 'web' ? webLinking : phoneLinking;

function titleOf(route: { name: string } | undefined): string {
  return route?.name === '/noreturnalert' ? UPGRADE_TITLE : APP_TITLE;
}

/** Each screen inside its own error boundary, whose notice leads back to the home page. */
const screenLayout = ({
  children,
  navigation,
}: {
  children: ReactElement;
  navigation: { reset(state: { index: number; routes: { name: '/index' }[] }): void };
}): ReactElement => (
  <ScreenErrorBoundary onHome={() => navigation.reset({ index: 0, routes: [{ name: '/index' }] })}>
    {/* A screen whose code is still loading (the web build's later pages) shows nothing. */}
    <Suspense fallback={null}>{children}</Suspense>
  </ScreenErrorBoundary>
);

export interface AppFrameProps {
  /** Tests start elsewhere; the application always starts on "/". */
  initialRouteName?: RouteName;
}

/** The frame: theme, navigation and the route table. It depends on no state. */
export function AppFrame({ initialRouteName = '/' }: AppFrameProps): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={firstWindowMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: (_options, route) => titleOf(route) }}
          onStateChange={(state) => {
            // Home has drawn: the pages it leads to may load now.
            if (state?.routes.some((r) => r.name === '/index') === true) prefetchLaterPages();
          }}
        >
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false }}
            screenLayout={screenLayout}
          >
            <Stack.Screen name="/" component={SplashScreen} />
            <Stack.Screen name="/index" component={IndexPage} />
            {/* Looked up when first opened: the web build runs a module when it is first used
                (inline requires) and loads these screens as chunks of their own, so the
                screens past the first two cost nothing at start. */}
            <Stack.Screen name="/search" getComponent={() => laterPages.SearchPage} />
            <Stack.Screen name="/webview" getComponent={() => laterPages.WebViewPage} />
            <Stack.Screen name="/feedback" getComponent={() => laterPages.FeedbackPage} />
            <Stack.Screen name="/noreturnalert" getComponent={() => laterPages.NoReturnAlert} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application shell's frame, once the title font is there. */
export function SearchApp(): ReactElement | null {
  const [fontsLoaded, fontError] = useTitleFont();

  useEffect(() => {
    if (fontError !== null) reportError(fontError);
  }, [fontError]);

  // The title font comes with the bundle; a screen drawn before it is there would flash.
  if (!fontsLoaded && fontError === null) return null;
  return <AppFrame />;
}

let errorHandlerInstalled = false;

/** Installs the process-wide error handler; later calls, from later mounts, do nothing. */
function installErrorHandlerOnce(): void {
  if (errorHandlerInstalled) return;
  errorHandlerInstalled = true;
  installErrorHandler(reportError);
}

interface Mounted {
  hub: ApplicationBloc;
  /** Tells one mount's tree from the next one's. */
  key: number;
}

let mounts = 0;

/**
 * The registered root component. Each mount makes its own hub and wires it to its own query
 * service, and tears both down when it goes: the same JavaScript runtime may mount it again
 * (Android after leaving with the back button, fast refresh, strict mode's second run).
 */
function Main(): ReactElement | null {
  installErrorHandlerOnce();
  const [mounted, setMounted] = useState<Mounted | undefined>(undefined);

  // A layout effect's cleanup runs before the provider's, so the query service is shut down
  // before the provider disposes the hub a second time. The hub and its wiring are made in a
  // task of their own, and the frame is mounted as a transition, which React may cut into
  // pieces: neither lengthens the task that commits the root.
  useLayoutEffect(() => {
    let wiring: SearchAppWiring | undefined;
    let cancelled = false;
    nextTask(() => {
      if (cancelled) return;
      const hub = new ApplicationBloc();
      wiring = new SearchAppWiring();
      wiring.wire(hub);
      const key = ++mounts;
      startTransition(() => setMounted({ hub, key }));
    });
    return () => {
      cancelled = true;
      wiring?.teardown();
    };
  }, []);

  if (mounted === undefined) return null;
  return <BlocProvider key={mounted.key} bloc={mounted.hub} child={<SearchApp />} />;
}

/** The root of the view tree, as the registered root component makes it. */
export function runApp(): ReactElement {
  return createElement(Main);
}

export default Main;
