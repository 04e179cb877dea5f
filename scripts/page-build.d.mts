/**
 * Types two esbuild page builders that run in order: the module table steers the workspace build,
 * whose output folder then feeds the sign-in build.
 */
export interface PageModuleTable {
  shared: string[];
  pieces: string[];
  lazy: Record<string, string>;
}

export function buildWorkspacePage(options: {
  pageDir: string;
  outDir: string;
  table?: PageModuleTable;
  production?: boolean;
}): Promise<{ outDir: string; chunks: Record<string, { script: string; style: string | null }> }>;

export function buildSignInPage(options: {
  pageDir: string;
  workspaceDir: string;
  workspaceOutDir: string;
  outDir: string;
  production?: boolean;
}): Promise<{ outDir: string }>;
