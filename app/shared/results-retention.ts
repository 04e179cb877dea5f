/** How many created files one chat keeps, and their total size; the main process and the page share it. */
export const RESULTS_RETENTION_LIMITS = Object.freeze({ versions: 32, totalBytes: 100 * 1024 * 1024 });
