// The engine runtime's install records as the runtime channels answer and push them.

export interface ZorRuntimeStatus {
  readonly installed: boolean;
  readonly version?: unknown;
}

export interface ZorRuntimeInstallProgress {
  readonly phase: 'download' | 'verify' | 'extract' | 'finalize';
  readonly percent: number;
  readonly bytesDownloaded?: number;
  readonly bytesTotal?: number;
}

/** An install's end; the manifest is main's own record and means nothing to the page. */
export type ZorRuntimeInstallResult<Manifest = unknown> =
  | { readonly ok: true; readonly tag: string; readonly alreadyInstalled: boolean; readonly manifest: Manifest | null }
  | { readonly ok: false; readonly code: string; readonly error: string; readonly cancelled?: true };
