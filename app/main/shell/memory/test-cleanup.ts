// Set-up of the node tests: the in-memory shells a test file never disposed leave no folders behind.
import { afterAll } from 'vitest';
import { removeUndisposedShellFolders } from './app.ts';

afterAll(() => removeUndisposedShellFolders());
