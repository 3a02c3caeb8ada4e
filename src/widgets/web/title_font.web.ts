// The title font on the web. The built page declares and preloads "fzkt" itself, so waiting
// for that face is enough (and costs no font module at start); the development server's page
// declares none, and there the bundle's copy is loaded as on the phones.
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import fzkt from '../../../assets/fonts/fzkt.ttf';

const TITLE = '700 28px fzkt';

function declaredByPage(): boolean {
  if (typeof document === 'undefined' || document.fonts === undefined) return false;
  let found = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/"/g, '') === 'fzkt') found = true;
  });
  return found;
}

/** [loaded, error] of the title font "fzkt". */
export function useTitleFont(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>(() => [
    declaredByPage() && document.fonts.check(TITLE),
    null,
  ]);
  const loaded = state[0];
  useEffect(() => {
    if (loaded) return;
    let current = true;
    const load = declaredByPage()
      ? document.fonts.load(TITLE).then(() => undefined)
      : loadAsync({ fzkt });
    load.then(
      () => current && setState([true, null]),
      (e: unknown) => current && setState([false, e instanceof Error ? e : new Error(String(e))]),
    );
    return () => {
      current = false;
    };
  }, [loaded]);
  return state;
}
