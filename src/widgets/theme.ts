// The one light theme of the application: Material 2 with the Light Blue swatch as primary.
import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

import { platformKind } from '../platform/platform_kind';

/** Material Design's Light Blue palette. */
export const lightBlue = {
  50: '#E1F5FE',
  100: '#B3E5FC',
  200: '#81D4FA',
  300: '#4FC3F7',
  400: '#29B6F6',
  500: '#03A9F4',
  600: '#039BE5',
  700: '#0288D1',
  800: '#0277BD',
  900: '#01579B',
} as const;

export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: lightBlue[500], accent: lightBlue[500] },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: { ...NavigationLight.colors, primary: lightBlue[500], background: '#FAFAFA' },
};

/**
 * The toolkit's body text (its Text component's font, colour and alignment) as a plain style:
 * texts drawn often use it with the kit's own Text, which reads the theme and sets up a handle
 * on every render.
 */
export const BODY_TEXT = {
  textAlign: 'left',
  ...appTheme.fonts.regular,
  color: appTheme.colors.text,
  writingDirection: 'ltr',
} as const;
/** Card titles. */
export const LINK_BLUE = '#1967D2';
/** The address or source line under a card title. */
export const ADDRESS_GREEN = '#006621';
/** The default body text size that card sizes are relative to. */
export const BASE_FONT_SIZE = 14;
/** Primary-coloured text on white or the page's grey ("加载更多"): shade 800 reaches 4.5:1. */
export const PRIMARY_TEXT = lightBlue[800];
/** Text on a primary (shade 500) surface: dark, as white reaches only 2.6:1 there. */
export const ON_PRIMARY = 'rgba(0,0,0,0.87)';
/** Secondary text (hints, the last page's footer): 5.7:1 on the page's grey. */
export const MUTED_TEXT = 'rgba(0,0,0,0.6)';
/** The smallest height (and width) of anything that is touched: 44 px, Android's 48 dp there. */
export const MIN_TOUCH = platformKind() === 'android' ? 48 : 44;
/** Every icon of an app bar. */
export const BAR_ICON = 'rgba(0,0,0,0.87)';
/**
 * App bar icon buttons: paper's Material 2 size (36) is below a finger's width. The bars are
 * white or transparent, so the button has no surface of its own, and it does not clip: the
 * focus ring of the round pressable inside stays whole.
 */
export const ICON_BUTTON = {
  width: 48,
  height: 48,
  // Where a bar is short of room (a zoomed page) its buttons give way down to a finger's width.
  flexShrink: 1,
  minWidth: MIN_TOUCH,
  borderRadius: 24,
  backgroundColor: 'transparent',
  overflow: 'visible',
} as const;
/** The pressable inside an app bar icon button: round, so its ripple and focus ring are. */
export const ICON_BUTTON_CONTENT = { borderRadius: 24 } as const;
/** Text fields: a rounded outline, grey at rest and primary while the field has the focus. */
export const FIELD_OUTLINE = 'rgba(0,0,0,0.38)';
