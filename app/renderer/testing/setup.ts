import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { limit } from '../../../vitest.limits.ts';

// findBy and waitFor poll as long as the run's other polls: their own default of one second is overrun
// on a loaded machine.
configure({ asyncUtilTimeout: limit(30_000) });

// Testing Library only auto-cleans with globals on; unmount every render between tests.
afterEach(() => {
  cleanup();
});
