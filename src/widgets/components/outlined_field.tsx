// A text field with a rounded outline of its own, which shows the focus by turning the theme's
// primary colour and a little heavier, as Material's outlined fields do; the browser's focus
// outline would hide it.
import { useState, type ReactElement } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { FIELD_OUTLINE, lightBlue } from '../theme';

const PADDING_HORIZONTAL = 12;
const PADDING_VERTICAL = 10;

export function OutlinedField({ style, onFocus, onBlur, ...props }: TextInputProps): ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...props}
      style={[styles.field, style, focused ? styles.focused : styles.rest]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
    />
  );
}

const styles = StyleSheet.create({
  field: { borderRadius: 10, outlineStyle: 'solid', outlineWidth: 0 },
  rest: {
    borderWidth: 1,
    borderColor: FIELD_OUTLINE,
    paddingHorizontal: PADDING_HORIZONTAL,
    paddingVertical: PADDING_VERTICAL,
  },
  // One pixel heavier, one pixel less padding: the text does not move.
  focused: {
    borderWidth: 2,
    borderColor: lightBlue[500],
    paddingHorizontal: PADDING_HORIZONTAL - 1,
    paddingVertical: PADDING_VERTICAL - 1,
  },
});
