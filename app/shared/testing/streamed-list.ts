import type { StreamedList } from '../streamed-list.ts';

/** The list's items in one array, as a shell that copies an answer whole reads it. */
export async function collectList<T>(list: StreamedList<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of list) items.push(item);
  return items;
}
