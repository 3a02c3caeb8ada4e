/** What closing a screen needs of its navigation. */
export interface Closable {
  canGoBack(): boolean;
  goBack(): void;
  replace(name: '/index'): void;
}

/**
 * Closes the current screen. A screen opened straight from an address (the web's deep links)
 * has nothing below it; it gives way to the home page instead of leaving the user stuck.
 */
export function closeScreen(navigation: Closable): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.replace('/index');
}
