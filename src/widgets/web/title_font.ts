// The title font, loaded with the bundle's copy of it.
import { useFonts } from 'expo-font';

import fzkt from '../../../assets/fonts/fzkt.ttf';

/** [loaded, error] of the title font "fzkt". */
export function useTitleFont(): [boolean, Error | null] {
  return useFonts({ fzkt });
}
