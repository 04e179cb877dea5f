// The bound on the parser's cost for one message as it streams: the chunks before the last one cannot
// change any more while the text only grows, so what they were judged to be is kept and a piece judges
// only the chunk it added to. An edit before the last chunk judges the text again from its start. What it
// answers equals the whole text judged at once.
import { startsWithKnown, type TextHistory } from './growing-match';
import { chunkCosts, judge, NO_COST, segmentsOf, type BoundedSegment, type BoundState, type ChunkKind } from './markdown-bounds';

interface Judged {
  start: number;
  end: number;
  kind: ChunkKind;
  /** What the chunks up to and with this one left. */
  state: BoundState;
}

export class BoundMemo {
  /** The text up to where the first unsettled chunk starts: the settled chunks hold for any text that starts so. */
  private prefix = '';
  private settled: Judged[] = [];
  /** The number in the history of the text the prefix was taken from. */
  private then = 0;

  /** Every chunk of `text`, judged: the settled ones as they were, the rest now. */
  private judged(text: string, history?: TextHistory): Judged[] {
    const { grown, now } = startsWithKnown(text, this.prefix, this.then, history);
    this.then = now;
    if (!grown) {
      this.prefix = '';
      this.settled = [];
    }
    let state = this.settled.length > 0 ? this.settled[this.settled.length - 1].state : NO_COST;
    const fresh = chunkCosts(text, this.prefix.length).map((chunk): Judged => {
      const judged = judge(chunk, state);
      state = judged.state;
      return { start: chunk.start, end: chunk.end, kind: judged.kind, state };
    });
    // A blank line and a line after it follow each chunk but the last: those lines are theirs no more.
    if (fresh.length > 1) {
      for (const chunk of fresh.slice(0, -1)) this.settled.push(chunk);
      this.prefix = text.slice(0, fresh[fresh.length - 1].start);
    }
    return fresh.length > 1 ? fresh.slice(-1) : fresh;
  }

  /**
   * The parts of `text` from `from` on (offsets counted from `from`) that must be parsed apart or not at
   * all, as the whole text judged at once would have them; null when that part may be parsed as it is.
   */
  segments(text: string, from = 0, history?: TextHistory): BoundedSegment[] | null {
    const open = this.judged(text, history);
    const settled = this.settled;
    // The first settled chunk that ends after `from`.
    let low = 0;
    let high = settled.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (settled[middle].end <= from) low = middle + 1;
      else high = middle;
    }
    const chunks = [...settled.slice(low), ...open]
      .filter((chunk) => chunk.end > from)
      .map((chunk) => ({ start: Math.max(chunk.start, from) - from, end: chunk.end - from, kind: chunk.kind }));
    return segmentsOf(chunks);
  }
}
