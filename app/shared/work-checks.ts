/** A project check the page may run (a package script), and what running it gave. */
export interface WorkCheck {
  id: string;
  label: string;
}

export interface WorkCheckResult {
  id: string;
  command: string;
  code: number;
  durationMs: number;
  stdout: string;
  stderr: string;
  truncated: boolean;
}
