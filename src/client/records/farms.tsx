/*
 * Shows the current farm filter and lets the user change it through a modal list. The choice
 * travels through the Session key `farmN`, while both components read the filter back from
 * `farmKey`, so neither holds state of its own.
 */
import { Items, Session } from '../data';
import { Modal, ModalBox } from '../shell/modal';
import { page1 } from '../shell/nav';
import { farmList } from './query';
import { farmKey, shownFarms } from './state';

/** The farm widget `farmN`: "№" and the farm filter, "ФЕРМА" under it; opens the chooser. */
export function FarmN() {
  return (
    <div class="farm-widget text-center" role="button" onClick={() => Modal('farms')}>
      <div class="farm-number">№{farmKey.value}</div>
      <small class="farm-word">ФЕРМА</small>
    </div>
  );
}

/** The farm chooser `farms`: one button per farm of the copy, then "Показывать все фермы". */
export function Farms() {
  // Passed as a function, so the copy is searched for farms only if `shownFarms` calls it.
  const farms = shownFarms(() => farmList(Items.find()));
  const current = farmKey.value;
  return (
    <ModalBox class="farms-modal">
      <h2 class="h5 text-center mb-3">Выбор фермы</h2>
      <div class="d-grid gap-2">
        {farms.map((farm) => (
          <button
            key={farm}
            type="button"
            class={`btn btn-light w-100 farm-choice${farm === current ? ' active' : ''}`}
            onClick={() => {
              Modal('');
              Session.set('farmN', farm);
              // Another farm's list may have fewer pages than the one now open, so the page goes
              // back to the first.
              page1();
            }}
          >
            <i class="bi bi-house" aria-hidden="true" /> №{farm}
          </button>
        ))}
        <button
          type="button"
          class="btn btn-outline-secondary w-100 farm-all"
          onClick={() => {
            Modal('');
            Session.set('farmN', '');
          }}
        >
          <i class="bi bi-arrow-left" aria-hidden="true" /> Показывать все фермы
        </button>
      </div>
    </ModalBox>
  );
}
