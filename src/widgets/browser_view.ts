import { launcher } from '../platform/launcher';

/** Starts the failure's text, the address follows; the error line shows it, tests assert it. */
const CANNOT_LAUNCH = 'Could not launch ';

/** Hands `url` to the system, which opens it in an external application (the browser). */
export async function launchInBrowser(url: string): Promise<void> {
  if (await launcher.canOpenURL(url)) {
    await launcher.openURL(url);
  } else {
    throw new Error(CANNOT_LAUNCH + url);
  }
}
