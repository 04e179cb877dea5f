// The transcript rules as functions, for tests: the same text the chat page's scripts carry.
import { TOOL_STATUS_RULES } from '../tool-status-texts.ts';
import { TRANSCRIPT_RULES } from '../transcript-fixes.ts';

interface TranscriptRules {
  fixToolHeaderText(value: string): string;
  isPlaceholderCodeTitle(text: string): boolean;
}

export const { fixToolHeaderText, isPlaceholderCodeTitle } = new Function(
  `${TOOL_STATUS_RULES}${TRANSCRIPT_RULES}
  return { fixToolHeaderText, isPlaceholderCodeTitle };`,
)() as TranscriptRules;
