// The tool status rules as functions, for tests: the same text the chat page's scripts embed.
import { TOOL_STATUS_RULES } from '../tool-status-texts.ts';

/** What the page's rules read of one tool step. */
interface LiveToolEvent {
  readonly title?: string;
  readonly tool?: string;
  readonly method?: string;
  readonly action?: string;
  readonly target?: string;
  readonly typed?: string;
}

interface ToolStatusRules {
  firstString(...values: unknown[]): string;
  prettyApp(name: string): string;
  stripGenericToolPrefix(title: string): string;
  isGenericToolTitle(title: string): boolean;
  russianComputerStatus(method: string, target: string, typed: string): string | null;
  sanitizeErrorReason(reason: string): string;
  mapErrorReason(reason: string): string | null;
  formatShortToolError(text: string): string | null;
  formatLiveToolStatus(event: LiveToolEvent): string | null;
  parseLiveToolEvent(text: string): LiveToolEvent | null;
  GENERIC_TITLE: RegExp;
}

// Built from the very text the page scripts carry.
export const toolStatusRules = new Function(
  `${TOOL_STATUS_RULES}
  return { firstString, prettyApp, stripGenericToolPrefix, isGenericToolTitle, russianComputerStatus, sanitizeErrorReason, mapErrorReason, formatShortToolError, formatLiveToolStatus, parseLiveToolEvent, GENERIC_TITLE };`,
)() as ToolStatusRules;
