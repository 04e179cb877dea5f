// The words of the project changes panel: a file's status and its line counts.
const STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  M: 'изменён',
  A: 'добавлен',
  D: 'удалён',
  R: 'переименован',
  C: 'скопирован',
  '??': 'новый',
  UU: 'конфликт',
});

export function describeChangeStatus(status: string): string {
  const code = String(status ?? '').trim();
  return Object.hasOwn(STATUS_WORDS, code) ? STATUS_WORDS[code] : 'изменён';
}

export function describeChangeCounts(file: { status: string; added: number; deleted: number }): string {
  if (String(file.status ?? '').trim() === '??') return 'новый файл';
  if (file.added === 0 && file.deleted === 0) return 'без изменений строк';
  return `+${file.added} \u2212${file.deleted}`;
}
