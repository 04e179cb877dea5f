// Set-up of the node tests: the in-memory shells a test file never disposed leave no folders behind.
import { rmSync } from 'node:fs';
import { afterAll } from 'vitest';
import { madeFolders } from './made-folders.ts';

afterAll(() => {
  for (const made of madeFolders) rmSync(made, { recursive: true, force: true });
  madeFolders.clear();
});
