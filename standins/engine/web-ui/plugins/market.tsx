/*
 * Lists the entries of one plugin index at a time and plays an install as a series of timed
 * labels, with the confirmation, delay and alert taken from the scenario. A press on an entry's
 * button either opens the dialog or, when confirm is false, calls install directly. install moves
 * the entry through its stages and then hands it to the parent through onInstalled. A card shows a
 * state instead of its button when either the local progress or the parent's installed list knows
 * its name.
 */
import { useState } from 'react';
import { CLS, LABEL } from '../hooks';
import { record, type Boot } from '../services';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type MarketEntry = Boot['indexes'][number]['entries'][number];

export function Market({
  scenario,
  indexes,
  installed,
  onInstalled,
}: {
  scenario: Boot['page'];
  indexes: Boot['indexes'];
  installed: string[];
  onInstalled: (entry: MarketEntry) => void;
}) {
  const [current, setCurrent] = useState(0);
  // Keyed by entry name alone, so entries with the same name in different indexes share one
  // progress label.
  const [progress, setProgress] = useState<Record<string, string>>({});
  const [confirm, setConfirm] = useState<MarketEntry | null>(null);
  const [alert, setAlert] = useState('');
  const [finished, setFinished] = useState('');
  // This return stands after the useState calls because React needs the same hooks on each render,
  // also when the list of indexes goes from empty to filled.
  if (indexes.length === 0)
    return (
      <div className="market">
        <span className={CLS.emptyIcon}>
          <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
            <circle cx="10" cy="10" r="7" fill="none" stroke="currentColor" strokeWidth="2" strokeDasharray="3 2" />
          </svg>
        </span>
        <p>{LABEL.noIndexes}</p>
      </div>
    );
  // `current` only counts up and the remainder wraps it: with 3 indexes, successive presses select
  // 0, 1, 2, 0. The empty list has already returned, so the divisor is at least 1.
  const index = indexes[current % indexes.length];
  const install = async (entry: MarketEntry) => {
    setConfirm(null);
    record('market.install', { name: entry.name, index: index.url });
    // Ends the install before any progress is set: the card keeps its button and onInstalled isn't
    // called.
    if (scenario.install?.alert) return setAlert(scenario.install.alert);
    for (const stage of ['Загрузка…', 'Проверка…', 'Установка…']) {
      // The updater form matters because installs of two entries can overlap across the awaits;
      // spreading a captured `progress` would drop the other entry's label.
      setProgress((p) => ({ ...p, [entry.name]: stage }));
      // Without stageMs a stage lasts 60 ms, so the three take about 180 ms in all.
      await sleep(scenario.install?.stageMs ?? 60);
    }
    setProgress((p) => ({ ...p, [entry.name]: LABEL.installed }));
    setFinished(`Плагин «${entry.title ?? entry.name}» установлен`);
    onInstalled(entry);
  };
  return (
    <div className="market">
      <button type="button" aria-label={`Переключить индекс плагинов, текущий: ${index.title}`} onClick={() => setCurrent((c) => c + 1)}>
        {index.title} ▾
      </button>
      {alert ? <div role="alert">{alert}</div> : null}
      <div role="status" className="installDone">
        {finished}
      </div>
      <ul>
        {index.entries.map((entry) => {
          // Local progress wins over the installed list, so a running stage stays visible. An
          // empty string means neither knows the entry, and the install button is drawn.
          const state = progress[entry.name] ?? (installed.includes(entry.name) ? LABEL.installed : '');
          return (
            <li key={entry.name} data-market-entry={entry.name}>
              <button type="button" className="cardOpen">
                {entry.title ?? entry.name}
              </button>
              <p className="description">{entry.description ?? ''}</p>
              <span className="meta">{entry.version ? `v${entry.version}` : ''}</span>
              {state ? (
                <span className="installState">{state}</span>
              ) : (
                <button
                  type="button"
                  aria-label={`Установить ${entry.title ?? entry.name}`}
                  onClick={() => (scenario.install?.confirm === false ? void install(entry) : setConfirm(entry))}
                >
                  {`Установить ${entry.title ?? entry.name}`}
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {confirm ? (
        <div role="dialog" aria-modal="true" aria-label={`Установить ${confirm.title ?? confirm.name}?`} className="dialog">
          <p>{`Установить ${confirm.title ?? confirm.name}? Код расширения работает вне песочницы.`}</p>
          <button type="button" onClick={() => setConfirm(null)}>
            Отмена
          </button>
          <button type="button" className={CLS.primary} onClick={() => void install(confirm)}>
            Установить
          </button>
        </div>
      ) : null}
    </div>
  );
}
