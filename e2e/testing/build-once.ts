// Global set-up of the browser and e2e tests: dist/ is built once, before any file runs.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distBuilt: boolean;
  }
}

export default function setup(project: TestProject): void {
  const root = join(import.meta.dirname, '..', '..');
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  project.provide('distBuilt', true);
}
