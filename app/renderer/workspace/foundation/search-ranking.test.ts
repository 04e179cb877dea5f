/*
 * Holds two shortcuts to their slower references. Lowering without the locale must equal the
 * Russian locale's lowering, and ranking through a prepared index must give the same ids in the
 * same order as `rankChats` does from the texts.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTypeaheadText } from './composer-typeahead';
import { indexChats, rankIndexed, type SearchChatItem } from './search-ranking';
import { rankChats } from './testing/chat-ranking';

describe('the search texts', () => {
  it('lower every character as the Russian rules do', () => {
    const differ: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      // Surrogate halves are not characters on their own, so the sweep skips them.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCharCode(code);
      if (normalizeTypeaheadText(char) !== char.normalize('NFC').toLocaleLowerCase('ru-RU')) differ.push(char);
    }
    // Whole words are needed as well, since lowering can depend on neighbours: the last Σ of
    // `ΟΔΟΣ` becomes ς, not σ.
    for (const text of ['ЁЛКА Ёжик', 'İSTANBUL', 'ΟΔΟΣ', 'Straße', 'ǅ']) {
      if (normalizeTypeaheadText(text) !== text.normalize('NFC').toLocaleLowerCase('ru-RU')) differ.push(text);
    }
    expect(differ).toEqual([]);
  });

  // Covers empty, blank, null and absent texts, and needles found in the title, the project or
  // both.
  const chats: SearchChatItem[] = [
    { id: 'a', title: 'План релиза', projectName: 'Сайт' },
    { id: 'b', title: '', projectName: 'План Б' },
    { id: 'c', title: '   ', projectName: null },
    { id: 'd', title: 'Ёлка на сайте' },
    { id: 'e', title: 'ПЛАН', projectName: 'релиз' },
    { id: 'f', title: 'Пла-н', projectName: '' },
  ];
  it.each(['', 'план', 'ПЛ', 'сайт', 'ёлка', 'елка', 'рлз', 'пн', 'zz', 'н'])('an index ranks %j as the texts themselves do', (needle) => {
    expect(rankIndexed(indexChats(chats), needle).map((chat) => chat.id)).toEqual(rankChats(chats, needle).map((chat) => chat.id));
  });

  // Many ties and near scores: substring places, subsequence runs whose scores differ in hundredths.
  const many: SearchChatItem[] = Array.from({ length: 400 }, (_, i) => ({
    id: `m${i}`,
    title: `${'чат '.repeat(i % 5)}план ${i % 7 === 0 ? 'релиза' : 'п-л-а-н'} ${i}`,
    projectName: i % 3 === 0 ? `проект ${i % 11}` : null,
  }));
  // For "план" the repeated prefix puts the match at 0, 4, 8, 12 or 16, so 400 chats share five
  // scores from 1004 down to 988. Each group of 80 must keep the list's order.
  it.each(['план', 'р', 'пн', 'плн', 'проект 1', 'ч п'])('an index of many chats ranks %j as the texts themselves do', (needle) => {
    expect(rankIndexed(indexChats(many), needle).map((chat) => chat.id)).toEqual(rankChats(many, needle).map((chat) => chat.id));
  });
});
