// The shape of one browser journey and what it gets to work with.
import type { Browser, BrowserContext } from 'playwright-core';

import type { App } from './app';
import type { Stack } from './stack';

export interface JourneyContext {
  stack: Stack;
  browser: Browser;
  /** This journey's own browser profile (storage starts empty). */
  context: BrowserContext;
  /** The app, opened in a first tab of `context`. */
  app: App;
}

export interface Journey {
  name: string;
  /** Upper bound for the whole journey, default 90 s; it never asserts on time. */
  limitMs?: number;
  run(ctx: JourneyContext): Promise<void>;
}

/** A journey in another engine than Chromium; it starts and closes its own browser. */
export interface EngineJourney {
  engine: 'firefox' | 'webkit';
  name: string;
  /** Upper bound for the whole journey, default 90 s; it never asserts on time. */
  limitMs?: number;
  run(ctx: { stack: Stack }): Promise<void>;
}
