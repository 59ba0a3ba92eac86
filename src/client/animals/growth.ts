import { computed } from '@preact/signals';
import { byVisual, grownList, lastTwoByTag, type Grown, type LastTwo } from '../../shared/forecast';
import { currentUserId, Items, register, Scales } from '../data';
import { isCordova } from '../platform/config';

/**
 * The last two weighings of every tag, from the cloud copy and, on the phone, the device's
 * records (a record and its cloud copy share an `_id` and their times, so counting both changes
 * nothing the fold keeps).
 */
export const weighingsByTag = computed((): Map<string, LastTwo> => {
  void Items.version.value;
  void Scales.version.value;
  const byTag = new Map<string, LastTwo>();
  if (!isCordova() || currentUserId.value) lastTwoByTag(Items.find(), byTag);
  if (isCordova())
    lastTwoByTag(
      Scales.find().map((r) => ({ ID: r.id, D: r.date, W: r.scale })),
      byTag,
    );
  return byTag;
});

/** The register's animals by visual number, sorted once per change of the register, not per keystroke. */
export const sortedAnimals = computed(() => [...register.view.value.animals].sort(byVisual));

/** Every animal of the register with the growth to project from, by visual number. */
export const grown = computed((): Grown[] => {
  const { animals, settings } = register.view.value;
  return grownList(animals, weighingsByTag.value, settings).sort(byVisual);
});
