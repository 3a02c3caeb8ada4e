import { launcher } from '../platform/launcher';

/** Hands `url` to the system, which opens it in an external application (the browser). */
export async function launchInBrowser(url: string): Promise<void> {
  if (await launcher.canOpenURL(url)) {
    await launcher.openURL(url);
  } else {
    throw new Error('Could not launch ' + url);
  }
}
