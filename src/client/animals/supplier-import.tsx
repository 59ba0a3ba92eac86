/*
 * Lets the user load a tag supplier's file into the register through a button that opens a hidden
 * file input. The file is read into lines, the lines are planned against the tags known at that
 * moment, and the plan is written one animal at a time.
 */
import { useRef } from 'preact/hooks';
import { Animals, newId } from '../data';
import { Alert } from '../shell/modal';
import { registerNow } from './growth';
import { fileRows, importPlan, supplierLines, type SupplierLine } from './supplier-list';

export const IMPORT_TEXT = 'Загрузить список бирок';
export const NOTHING_IMPORTED_TEXT = 'В файле нет номеров бирок';
export const importedText = (added: number, changed: number) => `Из списка добавлено животных: ${added}, обновлено: ${changed}`;

/** A tag supplier's list (CSV or XLSX) into the register: new tags added, known ones take the list's visual number. */
export function SupplierImport() {
  const input = useRef<HTMLInputElement>(null);
  const chosen = async () => {
    const file = input.current?.files?.[0];
    if (!file) return;
    // Cleared so that choosing the same file again still fires a change event; `file` already
    // holds the choice.
    input.current!.value = '';
    let lines: SupplierLine[];
    try {
      lines = supplierLines(await fileRows(file));
    } catch (e) {
      // A file that cannot be read ends like one without tags: no lines, and the same alert.
      console.warn('supplier list not read:', e instanceof Error ? e.message : e);
      lines = [];
    }
    if (lines.length === 0) {
      Alert(NOTHING_IMPORTED_TEXT);
      return;
    }
    const plan = importPlan(lines, registerNow.peek().byTag, newId);
    // The writes are not awaited, so the counts shown are those of the plan.
    for (const a of plan.inserts) void Animals.insert(a);
    for (const u of plan.updates) void Animals.update(u._id, { $set: { visual: u.visual } });
    Alert(importedText(plan.inserts.length, plan.updates.length));
  };
  return (
    <>
      <button type="button" class="btn btn-outline-secondary register-import" onClick={() => input.current?.click()}>
        <i class="bi bi-upload" aria-hidden="true" /> {IMPORT_TEXT}
      </button>
      <input
        ref={input}
        class="visually-hidden"
        type="file"
        tabIndex={-1}
        aria-hidden="true"
        accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
        onChange={() => void chosen()}
      />
    </>
  );
}
