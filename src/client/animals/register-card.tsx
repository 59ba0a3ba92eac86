import { useComputed } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { subscribe } from '../data';
import { dayText, projectable, readyDay, targetOf, weightOn } from '../../shared/forecast';
import { weightText } from '../../shared/weight';
import { Q } from '../shell/nav';
import { today } from './animal-form';
import { growthOfAnimal, registerNow } from './growth';

export const NO_FORECAST_TEXT = 'Прогноз: нет данных';

/**
 * On the animal page, under its heading: the animal's card in the register with its visual
 * number, and the forecast. Nothing for a tag the register does not know.
 */
export function RegisterCard() {
  // The weighings the forecast projects from come with the items feed, as on the register's page.
  useEffect(() => {
    const items = subscribe('items');
    return () => items.stop();
  }, []);
  const view = useComputed(() => {
    const animal = registerNow.value.byTag.get(Q('ID') ?? '');
    if (!animal) return null;
    const { settings } = registerNow.value;
    const growth = growthOfAnimal(animal, settings);
    const day = today();
    const target = targetOf(animal, settings);
    if (!projectable(growth, day)) return { animal, todayWeight: null, forecast: null };
    const ready = target === null ? null : readyDay(growth, target);
    return { animal, todayWeight: weightOn(growth, day), forecast: ready && target !== null ? { target, ready } : null };
  }).value;
  if (!view) return null;
  const { animal, todayWeight, forecast } = view;
  return (
    <section class="register-card" aria-label="Реестр">
      <a class="btn btn-outline-primary register-card-link" href={`/animals?edit=${encodeURIComponent(animal._id)}`}>
        <i class="bi bi-card-list" aria-hidden="true" /> Визуальный номер: <b>{animal.visual || '—'}</b>
      </a>
      <div class="register-forecast">
        {todayWeight === null ? null : <div class="forecast-today">Ожидаемый вес сегодня: {weightText(todayWeight)} кг</div>}
        <div class="forecast-ready">
          {forecast ? `Прогноз: ${weightText(forecast.target)} кг ≈ ${dayText(forecast.ready)}` : NO_FORECAST_TEXT}
        </div>
      </div>
    </section>
  );
}
