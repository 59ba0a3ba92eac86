/*
 * Pins the animal codes 1 to 3 and checks that numeric text such as '2' resolves like the number,
 * while unknown, fractional, empty or missing codes give empty texts.
 */
import { expect, test } from 'vitest';
import { animalName, animalPicture, animals } from './animals';

test('the pickers offer the three codes in order', () => expect(animals).toEqual([1, 2, 3]));

test.each<[unknown, string, string]>([
  [1, 'Корова', '/animals/1.png'],
  [2, 'Свин', '/animals/2.png'],
  [3, 'Коза', '/animals/3.png'],
  ['2', 'Свин', '/animals/2.png'],
  [NaN, '', ''],
  [0, '', ''],
  [4, '', ''],
  [1.5, '', ''],
  ['', '', ''],
  [undefined, '', ''],
])('animal %j is %j with picture %j', (code, name, picture) => {
  expect(animalName(code)).toBe(name);
  expect(animalPicture(code)).toBe(picture);
});
