// The named routes and what each screen is given. Screens open one another by pushing the
// screen itself with its parameters; the names also serve route requests from outside.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  '/': undefined;
  '/index': undefined;
  /** `q`: the query the web address shows, set by the page as each search is submitted. */
  '/search': { initialQuery?: string; q?: string } | undefined;
  '/webview': { url?: string } | undefined;
  '/feedback': undefined;
  '/noreturnalert': undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
