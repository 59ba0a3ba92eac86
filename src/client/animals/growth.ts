import { computed } from '@preact/signals';
import { byVisual, grownList, lastTwoByTag, type Growth, type Grown, type LastTwo } from '../../shared/forecast';
import { allTags, defaultSettings, type AnimalRecord, type FarmSettings } from '../../shared/register';
import { currentUserId, Items, register, Scales } from '../data';
import { isCordova } from '../platform/config';

/**
 * The last two weighings of every tag, from the cloud copy and, on the phone, the device's
 * records (a record and its cloud copy share an `_id` and their times, so counting both changes
 * nothing the fold keeps).
 */
function weighingsOf(only?: ReadonlySet<string>): Map<string, LastTwo> {
  const byTag = new Map<string, LastTwo>();
  const take = <W extends { ID: string }>(list: W[]) => (only ? list.filter((w) => only.has(w.ID)) : list);
  if (!isCordova() || currentUserId.value) lastTwoByTag(take(Items.find()), byTag);
  if (isCordova()) lastTwoByTag(take(Scales.find().map((r) => ({ ID: r.id, D: r.date, W: r.scale }))), byTag);
  return byTag;
}

export const weighingsByTag = computed(() => weighingsOf());

/** One animal's growth, over the weighings of its tags only (the animal page needs no more). */
export function growthOfAnimal(animal: AnimalRecord, settings: FarmSettings): Growth | null {
  return grownList([animal], weighingsOf(new Set(allTags(animal))), settings)[0].growth;
}

// This room's code comes with its first screen: the register's view is wanted from then on.
void register.load();

/** The register as this room reads it: empty, with the default settings, until its view has loaded. */
export const registerNow = computed(
  () =>
    register.loaded.value?.view.value ?? {
      animals: [] as AnimalRecord[],
      settings: defaultSettings(),
      byTag: new Map<string, AnimalRecord>(),
    },
);

/** The register's animals by visual number, sorted once per change of the register, not per keystroke. */
export const sortedAnimals = computed(() => [...registerNow.value.animals].sort(byVisual));

/** Every animal of the register with the growth to project from, by visual number. */
export const grown = computed((): Grown[] => {
  const { animals, settings } = registerNow.value;
  return grownList(animals, weighingsByTag.value, settings).sort(byVisual);
});
