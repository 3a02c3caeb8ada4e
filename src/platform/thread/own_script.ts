// The scripts the page runs the app with, in order (the web build's runtime, shared and main
// bundles), where there are any.
let ownScripts: string[] | undefined;

const BUILD_SCRIPT = 'script[src*="/_expo/static/js/"]';

/** Notes the page's app scripts; call while the main bundle's first module runs. */
export function captureOwnScript(): void {
  if (ownScripts !== undefined || typeof document === 'undefined') return;
  const found = Array.from(
    document.querySelectorAll<HTMLScriptElement>(BUILD_SCRIPT),
    (s) => s.src,
  ).filter((src) => src !== '');
  if (found.length > 0) ownScripts = found;
}

/** The app's scripts as noted at start (or found now); undefined where the page has none. */
export function ownScriptUrls(): string[] | undefined {
  if (ownScripts === undefined) captureOwnScript();
  return ownScripts;
}
