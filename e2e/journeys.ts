// The product's main journeys, each looking at what a user sees.
import { expectEqual } from './app';
import type { Journey } from './journey';

const splashThenHome: Journey = {
  name: 'a first start shows the splash screen, then the home page',
  async run({ app }) {
    await app.waitForHome();
    const screens = await app.screens();
    expectEqual(screens.slice(-2), ['splash', 'home'], 'screens shown');
  },
};

export const journeys: Journey[] = [splashThenHome];
