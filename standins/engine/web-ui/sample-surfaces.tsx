// Sidebar pages of the engine's own and of sample plugins, as a scenario asks: the built-in entries,
// two entries under one label, an icon text longer than the app keeps, and a page whose buttons carry
// the engine's inline primary colours.
import type { Slots } from './module-loader';
import { LABEL, SLOT_MAIN, SLOT_SIDEBAR_PANELLIST } from './hooks';

export const BUILT_IN_SURFACE_IDS: Readonly<Record<string, 'plugins' | 'schedules'>> = Object.freeze({
  'builtin.plugins': 'plugins',
  'builtin.schedules': 'schedules',
});

export function registerSampleSurfaces(slots: Slots): void {
  const sidebar = (id: string, label: string, icon: string, order: number) =>
    slots.register(SLOT_SIDEBAR_PANELLIST, { id, label, icon, order });
  sidebar('builtin.schedules', LABEL.schedules, '⏰', 1);
  sidebar('builtin.plugins', LABEL.plugins, '▦', 2);
  sidebar('notes', 'Заметки', '📝', 10);
  sidebar('notes-copy', 'Заметки', '🗒', 11);
  sidebar('long-icon', 'Длинная иконка', '  ДЛИННАЯ   ИКОНКА  ', 12);
  sidebar('colours', 'Цвета кнопок', '🎨', 13);
  const page = (key: string, label: string, body: () => unknown) => slots.register(SLOT_MAIN, { key, label, component: body });
  page('notes', 'Заметки', () => <h2>Заметки</h2>);
  page('notes-copy', 'Заметки', () => <h2>Заметки (копия)</h2>);
  page('long-icon', 'Длинная иконка', () => <h2>Длинная иконка</h2>);
  page('colours', 'Цвета кнопок', () => (
    <section>
      <h2>Цвета кнопок</h2>
      {/* Written as markup: a style set through the framework would read back as rgb(). */}
      <span dangerouslySetInnerHTML={{ __html: '<button type="button" style="background:#3b6ef6;color:white">Сохранить</button>' }} />
      <button type="button" style={{ backgroundColor: 'rgb(37, 99, 235)', color: 'white' }}>
        Применить
      </button>
      <button type="button">Отмена</button>
    </section>
  ));
}
