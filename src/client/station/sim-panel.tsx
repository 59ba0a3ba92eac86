import { useEffect, useState } from 'preact/hooks';
import { SimulatedCentral } from '../platform/ble/simulated';
import { bleCentral } from './central';

/** A small corner panel for demos: put a weight on the virtual scale by hand. */
export function SimPanel() {
  const central = bleCentral();
  const sim = central instanceof SimulatedCentral ? central : null;
  const [open, setOpen] = useState(false);
  const [, redraw] = useState(0);
  const [text, setText] = useState('');
  useEffect(() => sim?.subscribe(() => redraw((n) => n + 1)), [sim]);
  if (!sim) return null;
  const weight = sim.control.weight;
  const apply = () => {
    const kg = Number(text.replace(',', '.'));
    if (text.trim() !== '' && Number.isFinite(kg)) sim.control.setWeight(kg);
  };
  return (
    <div class={`sim-panel${open ? ' open' : ''}`}>
      <button type="button" class="sim-toggle" onClick={() => setOpen(!open)} aria-expanded={open}>
        <i class="bi bi-sliders" aria-hidden="true" /> Демо-весы
      </button>
      {open ? (
        <div class="sim-body">
          <div class="small text-muted">
            {sim.control.connected ? 'подключены' : 'не подключены'} · на платформе: {weight === null ? 'нет ответа' : `${weight} кг`}
          </div>
          <div class="input-group input-group-sm mt-1">
            <input
              class="form-control sim-weight"
              type="text"
              inputMode="decimal"
              placeholder="кг"
              value={text}
              onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
            />
            <button type="button" class="btn btn-success sim-set" onClick={apply}>
              Задать
            </button>
            <button type="button" class="btn btn-outline-secondary sim-empty" onClick={() => sim.control.setWeight(0)}>
              0
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
