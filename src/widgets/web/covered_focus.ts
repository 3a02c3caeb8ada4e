// Phones move the focus by touch and by their screen readers, which skip what is covered;
// nothing to adjust.
import type { RefObject } from 'react';
import type { FlatList, View } from 'react-native';

export function useCoveredOutOfFocus<T>(
  _cover: RefObject<View | null>,
  _list: RefObject<FlatList<T> | null>,
  _shown: boolean,
): void {}
