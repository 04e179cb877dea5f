/**
 * Matches a trimmed error text against English and Russian phrases; one hit is enough. The Russian
 * word pairs stand in both orders, with up to 60 characters, line breaks included, between them.
 */
const PATTERNS: readonly RegExp[] = [
  /context[ _-]?length/i,
  /context[ _-]?window/i,
  /context (?:is )?too long/i,
  /maximum context/i,
  /too many tokens/i,
  /token limit/i,
  /prompt is too long/i,
  /контекст[\s\S]{0,60}(?:превыш|исчерпан|закончил|максимальн)/i,
  /(?:превыш|исчерпан|закончил|максимальн)[\s\S]{0,60}контекст/i,
  /слишком длинн/i,
  /лимит токенов/i,
];

/** Whether an error text says that the model's context is exhausted. */
export function classifyContextError(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed === '') return false;
  return PATTERNS.some((p) => p.test(trimmed));
}
