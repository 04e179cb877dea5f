import { useState } from 'react';
import { record } from '../services';

const MODELS = [
  { id: 'vuzevedi-v4-flash', label: 'VuzeVedi V4.1 Flash' },
  { id: 'vuzevedi-v4-pro', label: 'VuzeVedi V4 Pro' },
];

export function ModelPicker() {
  const [open, setOpen] = useState(false);
  const [model, setModel] = useState(MODELS[0]);
  return (
    <span className="modelPicker">
      <button type="button" aria-haspopup="listbox" aria-expanded={open} onClick={(event) => (event.stopPropagation(), setOpen(!open))}>
        {model.label}
      </button>
      {open ? (
        <div role="listbox" className="modelList" aria-label="Модель">
          {MODELS.map((m) => (
            <div
              key={m.id}
              role="option"
              aria-selected={m.id === model.id}
              className={m.id === model.id ? 'selected' : undefined}
              onClick={() => {
                record('model.choose', { id: m.id });
                setModel(m);
                setOpen(false);
              }}
            >
              <span>{m.label}</span> <span className="modelId">{m.id}</span>
            </div>
          ))}
        </div>
      ) : null}
    </span>
  );
}
