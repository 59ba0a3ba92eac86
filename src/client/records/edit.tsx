import { Items, Session } from '../data';
import { form } from '../shell/helpers';
import { Modal, ModalBox } from '../shell/modal';

/**
 * The weight as typed becomes a number by its longest leading decimal part (12,5 gives 12); a text
 * that starts with no number gives not-a-number. "Infinity" is no weight either.
 */
export function readWeight(text: string): number {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : NaN;
}

const fieldText = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[v.length - 1] ?? '') : (v ?? ''));

/** The cloud editor `edit`: tag number, weight and farm of the item named by state key `edit`. */
export function Edit() {
  const id = Session.get<string>('edit');
  const item = typeof id === 'string' && id !== '' ? Items.findOne(id) : undefined;
  const save = (e: Event) => {
    e.preventDefault();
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
          <input
            type="text"
            class="form-control mb-2"
            name="W"
            aria-label="Вес"
            inputMode="decimal"
            defaultValue={typeof item.W === 'number' && !Number.isNaN(item.W) ? String(item.W) : ''}
          />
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
