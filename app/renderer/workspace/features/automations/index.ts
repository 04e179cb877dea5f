// The feature's public face: its page, which the shell's registry loads lazily.
export { ScheduledPanel } from './ScheduledPanel';
