// Web start. The page's own splash is on screen while this runs, so every task counts: the
// first screens' modules are evaluated a group at a time, one task each, before the root
// component is registered, instead of in one long task. The sending worker runs this same
// script (one copy of the libraries both sides use, already in the browser's cache), and
// there it starts the worker's entry instead of the app.
/* eslint-disable @typescript-eslint/no-require-imports -- modules are evaluated on purpose,
   one group per task, and a static import would evaluate them all in the first one. */
import { nextTask } from './platform/next_task';
import { captureOwnScript } from './platform/own_script';

/** Groups of modules evaluated before the root component, in the order the app needs them. */
const STEPS: (() => void)[] = [
  () => void require('react-dom/client'),
  () => void require('react-native'),
  () => void require('@react-navigation/native'),
  () => void require('@react-navigation/native-stack'),
  () => void require('./blocs/application_bloc'),
  () => void require('./widgets/splash'),
  () => void require('./widgets/index'),
];

function inWorker(): boolean {
  return (
    typeof document === 'undefined' &&
    typeof (globalThis as { importScripts?: unknown }).importScripts === 'function'
  );
}

/**
 * The benchmark's floor for drawing a reply (bench/web_perf.ts), a chunk of its own loaded only
 * when the benchmark asks for it. Chunks load once the framework's runtime is in, after the
 * root component is registered.
 */
function loadBenchFloor(): void {
  const bench = globalThis as { __tevaroLean?: unknown; __tevaroWantLean?: boolean };
  if (bench.__tevaroWantLean !== true) return;
  void import('./widgets/lean_cards.web').then((m) => (bench.__tevaroLean = m.drawLean));
}

export function start(register: (load: () => unknown) => void, load: () => unknown): void {
  if (inWorker()) {
    require('./platform/sending_worker_web_entry');
    return;
  }
  captureOwnScript();
  let step = 0;
  const next = (): void => {
    const run = STEPS[step++];
    if (run === undefined) {
      register(load);
      loadBenchFloor();
      return;
    }
    run();
    nextTask(next);
  };
  nextTask(next);
}
