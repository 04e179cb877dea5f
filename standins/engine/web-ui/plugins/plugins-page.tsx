// The plugins page: the installed plugins in groups with their switches, and the market.
import { useState } from 'react';
import { CLS, LABEL } from '../hooks';
import { record, type Boot } from '../services';
import { Market } from './market';
import type { PluginRow } from './plugin-row';
import { PluginSettings } from './plugin-settings';

/**
 * Only the starting value of `rows`. Switching, installing and removing build new arrays and
 * objects, so this list is never altered, and a page mounted afresh starts from it again.
 */
const PLUGINS: PluginRow[] = [
  {
    id: 'zor-experimental-loop-bundle',
    title: 'Цикл',
    description: 'Повторяет задачу по расписанию.',
    group: 'Встроенные',
    enabled: true,
    settings: 'full',
  },
  {
    id: 'zor-experimental-terminal-bundle',
    title: 'Терминал',
    description: 'Терминал в правой панели.',
    group: 'Встроенные',
    enabled: true,
    settings: 'plain',
  },
  {
    id: 'zor-experimental-plugin-market-bundle',
    title: 'Маркет плагинов',
    description: 'Поиск и установка плагинов.',
    group: 'Встроенные',
    enabled: true,
    settings: 'none',
  },
  {
    id: 'zor-experimental-voice-input-bundle',
    title: 'Голосовой ввод',
    description: 'Диктовка в поле ввода.',
    group: 'Экспериментальные',
    enabled: false,
    settings: 'full',
  },
];

/**
 * Holds the one list of rows that both tabs and the settings page work from: toggle replaces a
 * row, remove drops one and the market's onInstalled appends one. Market gets the row ids as its
 * installed names, which is why an appended row takes entry.name as its id.
 */
export function PluginsPage({ scenario, indexes }: { scenario: Boot['page']; indexes: Boot['indexes'] }) {
  const [rows, setRows] = useState(PLUGINS);
  // Keeps the row object as it was when opened, not an id to look up. A switch that lands later
  // changes `rows` but not this copy; the settings page reads only id, title and settings, which a
  // switch leaves alone.
  const [open, setOpen] = useState<PluginRow | null>(null);
  const [tab, setTab] = useState<'installed' | 'discover'>('installed');
  const toggle = (row: PluginRow) => {
    // Fixed at the moment of the press, so a delayed apply sets the value asked for then, whatever
    // the row holds by that time.
    const next = !row.enabled;
    const apply = () => {
      record('plugin.switch', { id: row.id, enabled: next });
      // Works on the list as it is when apply runs, which with 'lag' may be much later. A row
      // removed in the meantime matches nothing and doesn't come back.
      setRows((list) => list.map((r) => (r.id === row.id ? { ...r, enabled: next } : r)));
    };
    // A refused switch leaves `rows` untouched, so the control keeps showing the old state.
    if (scenario.pluginSwitch?.mode === 'refuse') return record('plugin.switch.refused', { id: row.id });
    if (scenario.pluginSwitch?.mode === 'lag') setTimeout(apply, scenario.pluginSwitch.delayMs ?? 800);
    else apply();
  };
  const remove = (row: PluginRow) => {
    record('plugin.remove', { id: row.id });
    setRows((list) => list.filter((r) => r.id !== row.id));
    // Needed because `open` holds its own reference: without it the settings of the removed plugin
    // would stay on screen.
    setOpen(null);
  };
  // Placed after the hooks, which must run on each render. `tab` and `rows` live in this
  // component, so going back returns to the same tab with the changes kept.
  if (open) return <PluginSettings row={open} scenario={scenario} onBack={() => setOpen(null)} onRemove={remove} />;
  // A Set keeps insertion order, so groups appear in the order of their first row. The starting
  // rows give two groups, and the first market install adds a third at the end. A group disappears
  // with its last row.
  const groups = [...new Set(rows.map((r) => r.group))];
  return (
    <section className="plugins">
      <h1>{LABEL.plugins}</h1>
      <div role="tablist" className="pluginTabs viewTabs">
        <button type="button" role="tab" aria-selected={tab === 'installed'} onClick={() => setTab('installed')}>
          {LABEL.installed}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'discover'} onClick={() => setTab('discover')}>
          {LABEL.discover}
        </button>
      </div>
      {tab === 'discover' ? (
        <Market
          scenario={scenario}
          indexes={indexes}
          installed={rows.map((r) => r.id)}
          onInstalled={(entry) =>
            setRows((list) => [
              ...list,
              {
                id: entry.name,
                title: entry.title ?? entry.name,
                description: entry.description ?? '',
                group: 'Установленные',
                enabled: true,
                settings: 'plain',
              },
            ])
          }
        />
      ) : (
        groups.map((group) => (
          <div key={group} className="pluginGroup">
            <div>
              <h3>{group}</h3>
            </div>
            <ul>
              {rows
                .filter((r) => r.group === group)
                .map((row) => (
                  <li key={row.id}>
                    <span className={CLS.cardIcon} aria-hidden="true">
                      ◈
                    </span>
                    <button type="button" className={CLS.cardTitle} aria-label={`Посмотреть ${row.title}`} onClick={() => setOpen(row)}>
                      {row.title}
                    </button>
                    <span className={CLS.statusTag}>{row.enabled ? 'Включён' : 'Выключен'}</span>
                    <p className={CLS.cardDesc}>{row.description}</p>
                    <button
                      type="button"
                      role="switch"
                      aria-checked={row.enabled}
                      aria-label={row.title}
                      onClick={() => toggle(row)}
                      className="switch"
                    />
                  </li>
                ))}
            </ul>
          </div>
        ))
      )}
    </section>
  );
}
