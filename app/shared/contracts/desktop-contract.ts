// The main window's small desktop records.
export type LegacyDraftExportResult = 'exported' | 'cancelled' | 'stale' | 'unavailable';
