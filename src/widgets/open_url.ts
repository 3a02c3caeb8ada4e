import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { reportError } from '../error_report';
import { launchInBrowser } from './browser_view';
import { opensResultsInApp } from './components/platform_look';
import type { RootStackParamList } from './routes';

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Opens a result's address: a new in-app web view on top of the current screen on iOS, the
 * external browser elsewhere. The browser is not waited for; a failure is only reported.
 */
export function openResultUrl(navigation: AppNavigation, url: string): void {
  if (opensResultsInApp()) {
    navigation.push('/webview', { url });
    return;
  }
  launchInBrowser(url).catch(reportError);
}
