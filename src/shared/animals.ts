/** Animal type codes as stored in `animal` and `A`; exports write the names. */
export type AnimalCode = 1 | 2 | 3;

export const animalNames: Readonly<Record<AnimalCode, string>> = {
  1: 'Корова',
  2: 'Свин',
  3: 'Коза',
};

/** The list the pickers offer (template helper `animals`). */
export const animals: readonly AnimalCode[] = [1, 2, 3];

/** The code as a known animal type, or null (NaN for a weighing made before any type was set). */
export function animalCode(code: unknown): AnimalCode | null {
  const n = typeof code === 'string' && code.trim() !== '' ? Number(code) : code;
  return n === 1 || n === 2 || n === 3 ? n : null;
}

/** The export name of the code; empty text for a missing or unknown code. */
export function animalName(code: unknown): string {
  const known = animalCode(code);
  return known ? animalNames[known] : '';
}

/** The picture at the site root; empty text for a missing or unknown code. */
export function animalPicture(code: unknown): string {
  const known = animalCode(code);
  return known ? `/animals/${known}.png` : '';
}
