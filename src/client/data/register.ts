import { computed } from '@preact/signals';
import { allTags, defaultSettings, newAnimal, SETTINGS_ID, tagForVisual, tagRecordId, type AnimalRecord, type FarmSettings, type RegisterDoc } from '../../shared/register';
import type { RemoteCollection } from './remote-collection';
import type { UserState } from './user-state';

/**
 * The farm's register as the station and the animal page read it: the animals by every tag they
 * have carried, the farm's settings, and the record a weighing of an unknown tag makes.
 */
export function registerView(Animals: RemoteCollection<RegisterDoc>, state: UserState) {
  const view = computed(() => {
    void Animals.version.value;
    const animals: AnimalRecord[] = [];
    let settings: FarmSettings = defaultSettings();
    const byTag = new Map<string, AnimalRecord>();
    for (const doc of Animals.find()) {
      if (doc.kind === 'settings') {
        settings = doc;
        continue;
      }
      animals.push(doc);
    }
    // Old tags first, so a tag someone carries now wins over the history of another animal.
    for (const a of animals) for (const t of a.tags) byTag.set(t.tag, a);
    for (const a of animals) byTag.set(a.tag, a);
    return { animals, settings, byTag };
  });

  return {
    view,
    /** The animal that carries or carried the tag. */
    animalOfTag: (tag: string): AnimalRecord | undefined => view.value.byTag.get(tag),
    /** Every tag of the animal that carries or carried `tag`; just `tag` for an animal not in the register. */
    tagsOf(tag: string): string[] {
      const a = view.value.byTag.get(tag);
      return a ? allTags(a) : [tag];
    },
    /** What typing `typed` at the scale weighs: the tag of the animal with that visual number, or null. */
    visualTag: (typed: string): string | null => tagForVisual(view.peek().animals, typed),
    /**
     * A weighing of a tag the register does not know adds the animal (tag and type only), while
     * signed in; its `_id` comes from the tag, so every phone makes the same record.
     */
    noteWeighed(tag: string, type: number | null): void {
      if (!state.currentUserId.peek() || view.peek().byTag.has(tag)) return;
      const _id = tagRecordId(tag);
      if (_id && !Animals.peek(_id)) void Animals.insert(newAnimal(_id, tag, type));
    },
    /** Changes the farm's settings: country, target weights, assumed gains. */
    setSettings(set: Partial<Omit<FarmSettings, '_id' | 'kind'>>): void {
      // The server merges an insert of settings into the farm's own, so two phones offline both land.
      if (Animals.peek(SETTINGS_ID)) void Animals.update(SETTINGS_ID, { $set: set });
      else void Animals.insert({ ...defaultSettings(), ...set });
    },
  };
}

export type RegisterView = ReturnType<typeof registerView>;
