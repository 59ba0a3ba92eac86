/*
 * Draws a collapsible panel that drives the simulated scale and tag reader, and renders nothing
 * when the current central is not a SimulatedCentral. Weights, units and connection states live in
 * the simulator's control object, not in the component. A click calls a setter there, the
 * subscription forces a render, and that render reads the values back. The component itself keeps
 * just the open flag and the texts of the two input fields.
 */
import { useEffect, useState } from 'preact/hooks';
import { SimulatedCentral, type StandardUnit } from '../platform/ble/simulated';
import { bleCentral } from './central';

/**
 * The null entry is the off button: it goes to setStandardScale as it is and is compared with
 * standardUnit, so the pressed state needs no special case for a scale that is switched off.
 */
const STANDARD_UNITS: Array<{ unit: StandardUnit | null; label: string }> = [
  { unit: null, label: 'выкл' },
  { unit: 'kg', label: 'кг' },
  { unit: 'lb', label: 'lb' },
];

/**
 * A small corner panel for demos: put a weight on the virtual scale by hand, switch the standard
 * scale on in kg or lb, and send a line from the virtual tag reader's serial port.
 */
export function SimPanel() {
  const central = bleCentral();
  const sim = central instanceof SimulatedCentral ? central : null;
  const [open, setOpen] = useState(false);
  // The count itself is not read. Raising it forces a render, since Preact cannot see a change
  // made inside the simulator.
  const [, redraw] = useState(0);
  const [text, setText] = useState('');
  const [line, setLine] = useState('');
  // Stands before the early return because hooks must run in the same order on every render;
  // without a simulator the effect does nothing. What subscribe returns becomes the effect's
  // cleanup.
  useEffect(() => sim?.subscribe(() => redraw((n) => n + 1)), [sim]);
  if (!sim) return null;
  const weight = sim.control.weight;
  const standard = sim.control.standardUnit;
  // Accepts a decimal comma: "32,5" becomes 32.5 kg. The blank check is needed because Number('')
  // is 0, which would set an empty platform; "12a" gives NaN and changes nothing.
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
            BT-SCALE0001 {sim.control.connected ? 'подключены' : 'не подключены'} · на платформе:{' '}
            {weight === null ? 'нет ответа' : `${weight} кг`}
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
          <div class="small text-muted mt-2">Стандартные весы BT-WSS0001{sim.control.standardConnected ? ' · подключены' : ''}</div>
          <div class="btn-group btn-group-sm w-100 mt-1 sim-standard" role="group" aria-label="Весы BT-WSS0001">
            {STANDARD_UNITS.map(({ unit, label }) => (
              <button
                key={label}
                type="button"
                class={`btn ${standard === unit ? 'btn-success' : 'btn-outline-secondary'}`}
                aria-pressed={standard === unit}
                onClick={() => sim.control.setStandardScale(unit)}
              >
                {label}
              </button>
            ))}
          </div>
          <div class="small text-muted mt-2">Сканер бирок (порт){sim.control.serialSubscribed ? '' : ' · не слушается'}</div>
          <div class="input-group input-group-sm mt-1">
            <input
              class="form-control sim-line"
              type="text"
              placeholder="982 000123456789"
              value={line}
              onInput={(e) => setLine((e.currentTarget as HTMLInputElement).value)}
              // What is typed here stands for the reader's port, not its keyboard.
              onKeyDown={(e) => e.stopPropagation()}
            />
            <button type="button" class="btn btn-success sim-send-line" onClick={() => sim.control.serialLine(line || '982 000123456789')}>
              Считать
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
