import type { Weighing } from '../../shared/records';
import { fieldText, readWeight, weightField } from '../../shared/weight';
import { Session, Items, Scales } from '../data';
import { form } from '../shell/helpers';
import { Alert, Modal, ModalBox } from '../shell/modal';
import { notSavedText } from './capture';

/**
 * Writes the corrected tag number, weight and farm number into the record, and into its cloud
 * copy: the pending `ITEM` while it waits on the device, the cloud item once it went. The row
 * shows the correction once it is on the device; resolves to false when that write failed.
 */
export async function saveEdit(id: string, fields: Record<string, string | string[]>): Promise<boolean> {
  const ID = fieldText(fields.ID);
  const W = readWeight(fieldText(fields.W));
  const F = fieldText(fields.F);
  const correction = (record: Weighing) => {
    const set: Record<string, unknown> = { id: ID, scale: W, farm: F };
    if (record.ITEM) Object.assign(set, { 'ITEM.ID': ID, 'ITEM.W': W, 'ITEM.F': F });
    return { $set: set };
  };
  let record: Weighing | undefined;
  try {
    record = await Scales.updateCommitted(id, correction);
  } catch (error) {
    Alert(notSavedText(error));
    return false;
  }
  // A copy already handed to the cloud (its answer still pending) gets the correction there too;
  // otherwise the push's answer would drop `ITEM` with the old values in the cloud.
  if (record && (!record.ITEM || Items.peek(id))) void Items.update(id, { $set: { ID, W, F } });
  return true;
}

/** Removes the weighing on the device and its cloud item, sent or not; the server decides there. */
export function removeEdit(id: string): void {
  Scales.remove(id);
  void Items.remove(id);
}

/**
 * The local record editor, modal `edit2`, for the record whose `_id` is in state key `edit`. The
 * modal's name travels in addresses (`?modal=edit2`) and in the stored state `Modal`: a fixed name,
 * not to be "corrected".
 */
export function Edit2() {
  const id = Session.get<string>('edit');
  const record = typeof id === 'string' && id !== '' ? Scales.findOne(id) : undefined;
  return (
    <ModalBox>
      <h2 class="h4 mb-3">Редактирование</h2>
      {record ? (
        <form
          class="edit2-form"
          // A change of the record from elsewhere shows in fresh fields; typing survives other redraws.
          key={`${record.id}\u0000${String(record.scale)}\u0000${record.farm}`}
          onSubmit={(e) => e.preventDefault()}
        >
          <label class="form-label d-block">
            Номер животного:
            <input class="form-control" type="text" name="ID" defaultValue={record.id} />
          </label>
          <label class="form-label d-block">
            Вес:
            <input class="form-control" type="text" name="W" defaultValue={weightField(record.scale)} />
          </label>
          <label class="form-label d-block">
            Номер фермы:
            <input class="form-control" type="text" name="F" defaultValue={record.farm} />
          </label>
          <button
            type="button"
            class="btn btn-success w-100 mt-2 edit2-save"
            // Closed once the correction is on the device; a failed write leaves it open.
            onClick={(e) =>
              void saveEdit(record._id, form((e.currentTarget as HTMLElement).closest('form')!)).then((saved) => {
                if (saved && Session.peek('Modal') === 'edit2') Modal('');
              })
            }
          >
            Сохранить
          </button>
          <button
            type="button"
            class="btn btn-outline-danger mt-2 edit2-remove"
            aria-label="Удалить"
            modal=""
            onClick={() => removeEdit(record._id)}
          >
            <i class="bi bi-trash" aria-hidden="true" />
          </button>
        </form>
      ) : null}
    </ModalBox>
  );
}
