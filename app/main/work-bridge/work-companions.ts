/** The smaller Work companions of the main window, as start-up makes them. */
export { installWorkReceiptComposition } from './work-receipt-composition.ts';
export { createWorkDiagnosticsOwner } from './work-diagnostics.ts';
export { createDiagnosticsExportWriter } from './diagnostics-export.ts';
export { installDiagnosticsBridge } from './diagnostics-bridge.ts';
export { installLegacyDraftExport } from './legacy-draft-export.ts';
export { installClipboardBridge } from './clipboard-bridge.ts';
