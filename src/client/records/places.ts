import { onPlaceChange } from '../shell/location';

// Counted from the start, not from when the animal page's chunk arrives: "Назад" on that page
// steps back only when the visitor came from another address of this run.
let seen = 0;

export function countPlaces(): void {
  onPlaceChange(() => seen++);
}

/** How many addresses this run has shown, the current one included. */
export function placesSeen(): number {
  return seen;
}
