// What the agent asks in a running Work and what the user has drafted for it, with the checks the
// host and the card share.
import type { WorkQuestionAnswer } from '../../../../../shared/contracts/work-records';

export interface WorkQuestionOption {
  label: string;
  description?: string;
}

export interface WorkQuestionItem {
  id: string;
  question: string;
  header?: string;
  detail?: string;
  options?: WorkQuestionOption[];
  multiSelect?: boolean;
}

export interface WorkQuestionRequest {
  requestId: string;
  sessionId?: string;
  questions: WorkQuestionItem[];
  [field: string]: unknown;
}

/**
 * Both maps are keyed by question id, and a missing key reads as nothing chosen or typed. The two
 * are independent, so one question may carry options and a custom text together.
 */
export interface WorkQuestionDraft {
  selected: Readonly<Record<string, readonly string[]>>;
  custom: Readonly<Record<string, string>>;
}

export const EMPTY_DRAFT: WorkQuestionDraft = Object.freeze({ selected: Object.freeze({}), custom: Object.freeze({}) });

export interface Delivery {
  pending: boolean;
  skipping: boolean;
  canDismiss: boolean;
  error: string | null;
}

export function questionsOf(request: WorkQuestionRequest): WorkQuestionItem[] {
  return Array.isArray(request.questions) ? request.questions : [];
}

/**
 * A request without a sessionId belongs to whichever chat is asked about, even when chatId is
 * null.
 */
export function belongsTo(request: WorkQuestionRequest, chatId: string | null): boolean {
  return !request.sessionId || request.sessionId === chatId;
}

/**
 * An empty or missing sessionId counts as null on both sides, so two requests without a chat match
 * each other.
 */
export function sameChat(a: WorkQuestionRequest, b: WorkQuestionRequest): boolean {
  return (a.sessionId || null) === (b.sessionId || null);
}

export function buildAnswer(request: WorkQuestionRequest, draft: WorkQuestionDraft): WorkQuestionAnswer {
  return {
    answers: questionsOf(request).map((question) => {
      // Whitespace alone counts as no custom answer, so the key is then left out rather than sent
      // as an empty string.
      const custom = (draft.custom[question.id] ?? '').trim();
      // Spreading gives the answer its own array instead of the draft's readonly one. With "a"
      // selected and " x " typed the entry is selected ["a"], custom "x".
      return { id: question.id, selected: [...(draft.selected[question.id] ?? [])], ...(custom ? { custom } : {}) };
    }),
  };
}

export function isComplete(request: WorkQuestionRequest, draft: WorkQuestionDraft): boolean {
  const questions = questionsOf(request);
  return (
    questions.length > 0 &&
    questions.every((question) => (draft.selected[question.id]?.length ?? 0) > 0 || (draft.custom[question.id] ?? '').trim() !== '')
  );
}

/**
 * Yields one line per non-empty answer in question order, with selected labels before the custom
 * text. Question titles are not included, and an empty draft gives an empty string.
 */
export function draftText(request: WorkQuestionRequest, draft: WorkQuestionDraft): string {
  const lines: string[] = [];
  for (const question of questionsOf(request)) {
    for (const label of draft.selected[question.id] ?? []) if (label) lines.push(label);
    const custom = (draft.custom[question.id] ?? '').trim();
    if (custom) lines.push(custom);
  }
  return lines.join('\n');
}
