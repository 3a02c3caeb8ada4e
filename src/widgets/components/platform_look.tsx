// Per-platform choices of the screens, all asked of the platform kind here: iOS gets the iOS
// back arrow and opens results in the app; every system but Android gets iOS-style dialogs.
import type { ComponentProps, ReactElement } from 'react';
import { useWindowDimensions } from 'react-native';
import { Appbar } from 'react-native-paper';

import { platformKind } from '../../platform/platform_kind';
import { BAR_ICON, ICON_BUTTON, ICON_BUTTON_CONTENT } from '../theme';
import '../web/web_animations';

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

export type BarActionProps = Omit<
  ComponentProps<typeof Appbar.Action>,
  'style' | 'contentStyle' | 'color' | 'iconColor'
>;

/** Below this width (a phone's page zoomed) bar buttons stand without margins between them. */
const NARROW_BAR = 360;

/** An icon button of an app bar, in the one colour of every bar icon. */
export function BarAction(props: BarActionProps): ReactElement {
  const narrow = useWindowDimensions().width < NARROW_BAR;
  return (
    <Appbar.Action
      {...props}
      iconColor={BAR_ICON}
      style={narrow ? [ICON_BUTTON, { marginHorizontal: 0 }] : ICON_BUTTON}
      contentStyle={ICON_BUTTON_CONTENT}
    />
  );
}

/** The leading back button of an app bar: a chevron on iOS, a plain arrow elsewhere. */
export function BackButton({ onPress, disabled = false }: BackButtonProps): ReactElement {
  return (
    <BarAction
      icon={platformKind() === 'ios' ? 'chevron-left' : 'arrow-left'}
      accessibilityLabel="返回"
      disabled={disabled}
      onPress={onPress}
      testID="back-button"
    />
  );
}
