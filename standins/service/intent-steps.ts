// The records of the stand-in model's turn: the tool calls it makes, the steps done, and why a request is
// answered in words instead of carried out.
export interface IntentCall {
  name: string;
  arguments: Record<string, unknown>;
}

/** A step of this turn with what its tool gave back. */
export interface DoneStep {
  name: string;
  args: Record<string, unknown>;
  output: string;
}

export type Held = 'negated' | 'reminder' | 'past' | 'question';
