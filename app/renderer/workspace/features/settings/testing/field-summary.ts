// The settings rows of a page as plain data: label, description, shown note and the state of the
// row's input, for table-driven checks of whole pages.
export type FieldSummary = [label: string, description: string | null, note: string | null, input: string];

/**
 * Describes the first kind of input found, for example 'switch on disabled'. Buttons come last
 * because the select's trigger is a button too and would otherwise be reported as one. Several
 * buttons are joined with commas, and a row with no input gives an empty string.
 */
function inputState(field: Element): string {
  const select = field.querySelector<HTMLButtonElement>('.nirka-select__trigger');
  if (select) return `select «${select.textContent?.trim()}»${select.disabled ? ' disabled' : ''}`;
  const box = field.querySelector<HTMLInputElement>('input[role="switch"]');
  if (box) return `switch ${box.checked ? 'on' : 'off'}${box.disabled ? ' disabled' : ''}`;
  const range = field.querySelector<HTMLInputElement>('input[type="range"]');
  if (range) return `range ${range.value} «${range.getAttribute('aria-valuetext')}»${range.disabled ? ' disabled' : ''}`;
  const area = field.querySelector<HTMLTextAreaElement>('textarea');
  if (area) return `text ${area.rows} rows${area.disabled ? ' disabled' : ''}`;
  const buttons = [...field.querySelectorAll<HTMLButtonElement>('.desktop-settings__row button')];
  return buttons.map((button) => `button «${button.textContent?.trim()}»${button.disabled ? ' disabled' : ''}`).join(', ');
}

/**
 * Gives one tuple per field in document order. A missing label becomes an empty string, while a
 * missing description or note stays null, so a table can tell an absent text from an empty one.
 */
export function summarize(root: ParentNode): FieldSummary[] {
  return [...root.querySelectorAll('.desktop-settings__field')].map((field) => [
    field.querySelector('.desktop-settings__label')?.textContent ?? '',
    field.querySelector('.desktop-settings__description')?.textContent ?? null,
    field.querySelector('.desktop-settings__note')?.textContent ?? null,
    inputState(field),
  ]);
}

export const headings = (root: ParentNode) =>
  [...root.querySelectorAll('.desktop-settings__section-heading')].map((heading) => heading.textContent);
