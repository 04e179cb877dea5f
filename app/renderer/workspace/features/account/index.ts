// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { BetaAuthGate } from './BetaAuthGate';
export { BetaConnectionsSurface } from './BetaConnectionsSurface';
export { BillingSummarySlot } from './BillingSummarySlot';
