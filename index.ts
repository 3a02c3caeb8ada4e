/*
 * Gives `start` a way to register the root component and a loader requiring main only when called.
 */
import { registerRootComponent } from 'expo';

import { start } from './src/start';

start(
  (load) => registerRootComponent(load() as Parameters<typeof registerRootComponent>[0]),
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated when started
  () => (require('./src/main') as typeof import('./src/main')).default,
);
