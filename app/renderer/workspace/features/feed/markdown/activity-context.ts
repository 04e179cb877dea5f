// The inline tool activity of one message, handed to its slots through context so that new slot
// contents and a new summary reach the drawn tree without parsing the text again.
import { createContext, type ReactNode } from 'react';

export interface MarkdownActivity {
  /** Position in the message text (UTF-16 code units) where the tool calls appeared. */
  readonly offset: number;
  readonly content: ReactNode;
}

export interface MarkdownActivitySummary {
  readonly label: string;
  readonly thinking?: ReactNode;
  readonly preceding: ReactNode;
  /** The summary's identity in the feed's fold memory, if any. */
  readonly foldKey?: string;
}

export const MarkdownActivityContext = createContext<readonly MarkdownActivity[] | undefined>(undefined);
export const MarkdownSummaryContext = createContext<MarkdownActivitySummary | undefined>(undefined);
