// Set-up of every browser and e2e file: the file's last hook ends each app it started and never closed.
import { afterAll } from 'vitest';
import { endStartedApps } from './started-apps.ts';

afterAll(() => endStartedApps());
