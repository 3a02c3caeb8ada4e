import type { EngineJourney } from './journey';

export const webkitJourneys: EngineJourney[] = [];
