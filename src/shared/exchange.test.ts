/*
 * Checks both outputs on the same three weighings: the CSV by its exact lines and by a trip back
 * through the importer, the weight events field by field. The third weighing has no weight, which
 * separates the two: the CSV keeps its line with an empty field, the events leave it out.
 */
import { describe, expect, it } from 'vitest';
import { adeWeightEvents, weighingsCsv } from './exchange';
import { planImport, readRows, textTable } from './import';

const items = [
  { _id: 'a1', ID: '982000123456789', W: 403.5, D: '2025-06-27 06:03', A: 1, F: '7' },
  { _id: 'a2', ID: 'Зорька; "белая"', W: 31, D: '2025-06-28 23:59', A: 3, F: '' },
  { _id: 'a3', ID: '982000123456790', W: null, D: '2025-06-29 10:00', A: 2, F: '7' },
];

describe('weighings for other software', () => {
  it('CSV: BOM, ";", decimal commas, Russian dates, and it reads back through the importer unchanged', () => {
    const csv = weighingsCsv(items);
    expect(csv.split('\r\n').slice(0, 3)).toEqual([
      '\ufeffНомер;Вес;Дата;Время;Ферма;Животное',
      '982000123456789;403,5;27.06.2025;06:03;7;Корова',
      '"Зорька; ""белая""";31;28.06.2025;23:59;;Коза',
    ]);
    const { table, encoding } = textTable(new Uint8Array(Buffer.from(csv, 'utf8')));
    expect(encoding).toBe('utf-8');
    const reading = readRows(table, planImport(table, 2));
    expect(reading.rows.map(({ ID, W, D, A, F }) => ({ ID, W, D, A, F }))).toEqual(
      items.filter((i) => i.W !== null).map(({ _id: _, ...rest }) => rest),
    );
    expect(reading.left).toEqual([{ line: 4, reason: 'noWeight' }]);
  });

  it('ADE weight events: zoned times, kilograms, the tag scheme by its form, the farm as location', () => {
    const modified = new Date(Date.UTC(2025, 6, 1, 12));
    const { member } = adeWeightEvents(items, modified);
    expect(member).toHaveLength(2);
    // The expected event time is built from local parts, as the stored text is read, so the
    // comparison holds in whatever zone the tests run.
    expect(member[0]).toEqual({
      resourceType: 'icarWeightEventResource',
      id: 'a1',
      meta: { source: 'ru.velmora', modified: '2025-07-01T12:00:00.000Z' },
      animal: { id: '982000123456789', scheme: 'std.iso.11785' },
      eventDateTime: new Date(2025, 5, 27, 6, 3).toISOString(),
      location: { id: '7', scheme: 'ru.velmora.farm' },
      weight: { measurement: 403.5, units: 'KGM' },
    });
    // An empty farm is falsy, so the key is absent, not present with an empty id.
    expect(member[1]).not.toHaveProperty('location');
    expect(member[1].animal.scheme).toBe('ru.velmora.tag');
    expect(member[1].eventDateTime).toMatch(/Z$/);
  });
});
