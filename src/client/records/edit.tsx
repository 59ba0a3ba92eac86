/*
 * Fills a modal form from the record whose id stands in Session under `edit` and writes the
 * changed fields back through `Items.update`. The id is looked up anew at each render, so the form
 * follows the key; `save` closes over the item of that render and sends tag, weight and farm
 * together.
 */
import { fieldText, readWeight, weightField } from '../../shared/weight';
import { Items, Session } from '../data';
import { form } from '../shell/helpers';
import { Modal, ModalBox } from '../shell/modal';
import { shownItem } from './state';

/** The cloud editor `edit`: tag number, weight and farm of the item named by state key `edit`. */
export function Edit() {
  const id = Session.get<string>('edit');
  // An unset, non-string or empty key gives no item, and so does an id that `shownItem` can't
  // find; the box then shows its heading without a form.
  const item = typeof id === 'string' && id !== '' ? shownItem(id) : undefined;
  const save = (e: Event) => {
    e.preventDefault();
    // Narrows `item` for the `_id` below.
    if (!item) return;
    Modal('');
    const fields = form(e.currentTarget as HTMLFormElement);
    void Items.update(item._id, {
      $set: { ID: fieldText(fields.ID), W: readWeight(fieldText(fields.W)), F: fieldText(fields.F) },
    });
  };
  return (
    <ModalBox class="edit-modal">
      <h2 class="h5 text-center mb-3">Редактирование</h2>
      {item ? (
        // Keyed by the item, so another item's values never stay in the fields.
        <form key={item._id} onSubmit={save} autocomplete="off">
          <small class="text-muted">Номер животного:</small>
          <input type="text" class="form-control mb-2" name="ID" aria-label="Номер животного" defaultValue={item.ID} />
          <small class="text-muted">Вес:</small>
          <input type="text" class="form-control mb-2" name="W" aria-label="Вес" inputMode="decimal" defaultValue={weightField(item.W)} />
          <small class="text-muted">Номер фермы:</small>
          <input type="text" class="form-control mb-3" name="F" aria-label="Номер фермы" defaultValue={item.F ?? ''} />
          <button type="submit" class="btn btn-success w-100">
            Сохранить
          </button>
        </form>
      ) : null}
    </ModalBox>
  );
}
