import { afterEach, beforeEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { limit } from '../../../vitest.limits.ts';
import { installPageTestBridge, removeFullBridge } from '../workspace/testing/full-bridge';

// findBy and waitFor poll as long as the run's other polls: their own default of one second is overrun
// on a loaded machine.
configure({ asyncUtilTimeout: limit(30_000) });

// Testing Library only auto-cleans with globals on; unmount every render between tests.
afterEach(() => {
  cleanup();
  removeFullBridge();
});

// The page's calls take every bridge area as there, as the page's start makes sure of.
beforeEach(() => {
  installPageTestBridge();
});
