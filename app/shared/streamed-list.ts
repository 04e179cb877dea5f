// A list a channel answers item by item: the shell writes each item to the page as it comes, so main
// never holds the whole list. Read once.

export class StreamedList<T> implements AsyncIterable<T> {
  #items: (() => AsyncIterator<T>) | null;

  constructor(items: () => AsyncIterator<T>) {
    this.#items = items;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const items = this.#items;
    if (items === null) throw new Error('a streamed list is read only once');
    this.#items = null;
    return items();
  }
}

export function streamedList<T>(items: () => AsyncIterator<T>): StreamedList<T> {
  return new StreamedList(items);
}

export const isStreamedList = (value: unknown): value is StreamedList<unknown> => value instanceof StreamedList;

/** What a handler may answer for a channel: a list channel's answer may come streamed. */
export type Answered<A> = [A] extends [readonly (infer Item)[]] ? A | StreamedList<Item> : A;
