// Which receiver a row names for an argument it hands on as sent, for the tests that hold every row to a check.
import type * as v from 'valibot';
import { receivers } from '../channel-table.ts';

/** The receiver that checks an argument the row takes in any form; undefined for the row's own check. */
export function receiverOf(schema: v.GenericSchema): string | undefined {
  return receivers.get(schema);
}
