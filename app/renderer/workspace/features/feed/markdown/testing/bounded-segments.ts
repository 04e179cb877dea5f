// The bounds of a whole text judged from scratch, which the growing memo's answers are checked against.
import { chunkCosts, judge, MAX_NESTING, NO_COST, segmentsOf, type BoundedSegment } from '../markdown-bounds';

/**
 * The parts of `text` that must be parsed apart or not at all; null when the whole text may be parsed as it
 * is.
 */
export function boundedSegments(text: string): BoundedSegment[] | null {
  // Text this short cannot reach either bound.
  if (text.length <= MAX_NESTING) return null;
  let state = NO_COST;
  return segmentsOf(
    chunkCosts(text).map((chunk) => {
      const judged = judge(chunk, state);
      state = judged.state;
      return { start: chunk.start, end: chunk.end, kind: judged.kind };
    }),
  );
}
