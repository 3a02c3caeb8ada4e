// Build-time settings, read once. EXPO_PUBLIC_* values are inlined by Metro at build time.

// Each variable is named literally so that Metro can inline it.
function env(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function portFrom(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** Host name of the search server. */
export const SEARCH_HOST: string = env(process.env.EXPO_PUBLIC_SEARCH_HOST) ?? 'localhost';
/** Port of the search server. */
export const SEARCH_PORT: number = portFrom(env(process.env.EXPO_PUBLIC_SEARCH_PORT), 51718);

// The ad network's published test identifiers unless the build sets others.
export const ADMOB_APP_ID_IOS: string =
  env(process.env.EXPO_PUBLIC_ADMOB_APP_ID_IOS) ?? 'ca-app-pub-3940256099942544~1458002511';
export const ADMOB_APP_ID_ANDROID: string =
  env(process.env.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID) ?? 'ca-app-pub-3940256099942544~3347511713';
export const ADMOB_INTERSTITIAL_IOS: string =
  env(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS) ?? 'ca-app-pub-3940256099942544/4411468910';
export const ADMOB_INTERSTITIAL_ANDROID: string =
  env(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ANDROID) ??
  'ca-app-pub-3940256099942544/1033173712';
