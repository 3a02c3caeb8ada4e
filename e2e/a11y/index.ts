// Accessibility and finish of the web app: an axe-core audit of every screen (audit.ts), use by
// keyboard alone (keyboard.ts), the layout with the browser's text size doubled or the page
// zoomed (layout.ts), and the look of the controls that once were wrong (finish.ts). The probes
// they share run in the page: axe.ts, focus.ts, probes.ts.
import type { Journey } from '../journey';
import { auditJourneys } from './audit';
import { finishJourneys } from './finish';
import { keyboardJourneys } from './keyboard';
import { layoutJourneys } from './layout';

export const a11yJourneys: Journey[] = [
  ...auditJourneys,
  ...keyboardJourneys,
  ...layoutJourneys,
  ...finishJourneys,
];
