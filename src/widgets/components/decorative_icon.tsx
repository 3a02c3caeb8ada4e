// The icons the toolkit draws inside its buttons, chips and fields. Each one stands beside a
// label or inside a labelled control, so it is hidden from screen readers: on the web the
// toolkit's own icon would be an image without a name.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactElement } from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}

export function DecorativeIcon({ name, color, size, direction, testID }: IconProps): ReactElement {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color ?? '#000000'}
      size={size}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The toolkit's settings: its icons drawn as `DecorativeIcon`. */
export const paperSettings: Settings = {
  icon: (props: IconProps) => <DecorativeIcon {...props} />,
};
