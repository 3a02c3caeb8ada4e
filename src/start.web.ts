// Web start. The page's own splash is on screen while this runs, so every task counts: the
// first screens' modules are evaluated a group at a time, one task each, before the root
// component is registered, instead of in one long task. The sending worker runs this same
// script (one copy of the libraries both sides use, already in the browser's cache), and
// there it starts the worker's entry instead of the app.
/* eslint-disable @typescript-eslint/no-require-imports -- modules are evaluated on purpose,
   one group per task, where static imports would evaluate them all in the first one. */
import { Appbar, Icon, PaperProvider } from 'react-native-paper';

import { nextTask } from './platform/thread/next_task';
import { captureOwnScript } from './platform/thread/own_script';

type MaterialIcons = { loadFont: () => Promise<void> };

/** Groups of modules evaluated before the root component, in the order the app needs them,
 * each small enough for a short task (the UI kit's index evaluates every export at once, so
 * its heavier exports go first, one by one). */
const STEPS: (() => void | Promise<void>)[] = [
  () => void require('react'),
  () => void require('react-dom/client'),
  () => void require('react-native-web/dist/exports/StyleSheet'),
  () => void require('react-native-web/dist/exports/View'),
  () => void require('react-native-web/dist/exports/Text'),
  () => void require('react-native-web/dist/exports/Image'),
  () => void require('react-native-web/dist/exports/ScrollView'),
  () => void require('react-native-web/dist/exports/Animated'),
  () => void require('react-native-web/dist/exports/FlatList'),
  () => void require('react-native-web/dist/exports/TextInput'),
  () => void require('react-native-web/dist/exports/Pressable'),
  () => void require('react-native'),
  // Before any screen animates: the browser has only the script driver (see the module).
  () => void require('./widgets/web/web_animations'),
  () => void require('react-native-safe-area-context'),
  () => void require('@react-navigation/core'),
  () => void require('@react-navigation/elements'),
  () => void require('@react-navigation/native'),
  () => void require('@react-navigation/native-stack'),
  // The UI library's provider brings its themes (colours computed as they load) and icons.
  () => void require('react-native-paper/lib/module/styles/themes/v3/tokens'),
  () => void require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  () => void require('react-native-paper/lib/module/styles/themes/v3/DarkTheme'),
  () => void require('react-native-paper/lib/module/styles/themes'),
  () => void require('react-native-paper/lib/module/core/theming'),
  () => void require('@expo/vector-icons/MaterialCommunityIcons'),
  // The icon font, so that the first icons draw at once instead of again once it has loaded.
  () =>
    (
      require('@expo/vector-icons/MaterialCommunityIcons') as { default: MaterialIcons }
    ).default.loadFont(),
  () => void require('react-native-paper/lib/module/components/MaterialCommunityIcon'),
  () => void require('react-native-paper/lib/module/components/Portal/PortalHost'),
  () => void require('react-native-paper/lib/module/core/SafeAreaProviderCompat'),
  () => void require('react-native-paper/lib/module/core/settings'),
  () => void require('react-native-paper/lib/module/utils/addEventListener'),
  () => void require('react-native-paper/lib/module/core/PaperProvider'),
  // The cut entry's getters: each reads one component's module.
  () => void PaperProvider,
  () => void Appbar,
  () => void Icon,
  () => void require('./protocol/se_pb'),
  () => void require('./blocs/application_bloc'),
  () => void require('./shell'),
  () => void require('./widgets/screens/splash'),
  () => void require('./widgets/screens/index'),
  () => void require('./main'),
];

/** The longest a start step that loads something holds the start back. */
const MAX_STEP_WAIT_MS = 1000;

function inWorker(): boolean {
  return (
    typeof document === 'undefined' &&
    typeof (globalThis as { importScripts?: unknown }).importScripts === 'function'
  );
}

/**
 * The benchmark's floor for drawing a reply and its measure of the cards alone
 * (bench/web_perf.ts), chunks of their own loaded only when the benchmark asks for them. Chunks load once the framework's runtime is in, after the
 * root component is registered.
 */
function loadBenchFloor(): void {
  const bench = globalThis as {
    __tevaroLean?: unknown;
    __tevaroCardCost?: unknown;
    __tevaroWantLean?: boolean;
  };
  if (bench.__tevaroWantLean !== true) return;
  void import('../bench/floor/lean_cards.web').then((m) => (bench.__tevaroLean = m.drawLean));
  void import('../bench/floor/card_cost.web').then((m) => (bench.__tevaroCardCost = m.cardCost));
}

export function start(register: (load: () => unknown) => void, load: () => unknown): void {
  if (inWorker()) {
    require('./worker/sending_worker_web_entry');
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
    const begin = performance.now();
    const pending = run();
    // Shown in the browser's performance panel, one entry per step.
    performance.measure(`start step ${step}`, { start: begin, end: performance.now() });
    if (pending === undefined) {
      nextTask(next);
      return;
    }
    // A step that loads something is waited for, but never long: the app starts regardless.
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      nextTask(next);
    };
    pending.then(go, go);
    setTimeout(go, MAX_STEP_WAIT_MS);
  };
  nextTask(next);
}
