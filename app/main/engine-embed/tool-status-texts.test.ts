/*
 * Runs each listed case against the functions built from the rule text, looking the rule up by its
 * name.
 */
import { describe, expect, it } from 'vitest';
import { toolStatusRules as rules } from './testing/tool-status-rules.ts';
import { TOOL_STATUS_CASES } from './testing/tool-status-cases.ts';

describe('the tool status rules', () => {
  it.each(TOOL_STATUS_CASES)('%s', (_name, rule, args, expected) => {
    // RuleName leaves out GENERIC_TITLE, the one member that is not a function, so the lookup is
    // always callable; the cast bridges the rules' differing signatures. Deep equality is needed
    // because parseLiveToolEvent returns a new object.
    expect((rules[rule] as (...values: unknown[]) => unknown)(...args)).toEqual(expected);
  });
});
