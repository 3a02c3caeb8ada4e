// Per-platform choices of the screens, all asked of the platform kind here: iOS gets the iOS
// back arrow and opens results in the app; every system but Android gets iOS-style dialogs.
import { Appbar } from 'react-native-paper';
import type { ReactElement } from 'react';

import { platformKind } from '../platform/platform_kind';
import { ICON_BUTTON } from './theme';

/** Dialogs have the iOS look everywhere but on Android. */
export function usesIosDialogs(): boolean {
  return platformKind() !== 'android';
}

/** Result addresses open in the in-app web view on iOS, in the external browser elsewhere. */
export function opensResultsInApp(): boolean {
  return platformKind() === 'ios';
}

/** On the web a result's address is a real link, as a browser user expects. */
export function linksAreAnchors(): boolean {
  return platformKind() === 'web';
}

/** The icon of pop-up menus: three dots, in a row on iOS and stacked elsewhere. */
export function moreIconName(): string {
  return platformKind() === 'ios' ? 'dots-horizontal' : 'dots-vertical';
}

export interface BackButtonProps {
  onPress: () => void;
  disabled?: boolean;
}

/** The leading back button of an app bar: a chevron on iOS, a plain arrow elsewhere. */
export function BackButton({ onPress, disabled = false }: BackButtonProps): ReactElement {
  return (
    <Appbar.Action
      style={ICON_BUTTON}
      icon={platformKind() === 'ios' ? 'chevron-left' : 'arrow-left'}
      accessibilityLabel="返回"
      disabled={disabled}
      onPress={onPress}
      testID="back-button"
    />
  );
}
