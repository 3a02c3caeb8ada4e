// Expo's native runtime polyfills, installed as expo/src/winter/runtime.native installs them
// before the app: its TextDecoder (UTF-8 only, in JavaScript) and structuredClone.
import { installGlobal } from 'expo/src/winter/installGlobal';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

export const hadNativeTextDecoder =
  typeof (globalThis as { TextDecoder?: unknown }).TextDecoder !== 'undefined';
export const counts = { clone: 0 };
installGlobal('TextDecoder', () => ExpoTextDecoder as unknown as object);
installGlobal('structuredClone', () => (value: unknown) => {
  counts.clone += 1;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('@ungap/structured-clone') as { default: (v: unknown) => unknown }).default(
    value,
  );
});
