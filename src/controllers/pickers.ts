import { computed, ref, shallowRef, type Ref } from 'vue';
import { VEXLO_COLORS, VEXLO_TAGS, type ColorPanel } from '../profileChoices.ts';
import type { ProfileService, UserRecord } from '../services/profileSrv.ts';
import { contrastRatio, READABLE_CONTRAST } from './colourContrast.ts';

/** The fields of a user record the pickers read and write; the record holds more. */
type Fields = Partial<UserRecord>;

export const TAG_FIELDS = ['tag1', 'tag2', 'tag3'] as const;
export type TagField = (typeof TAG_FIELDS)[number];

export type ColorTarget = 'background' | 'text';

const holdsLabel = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Three selectors over the tag catalogue, bound to "tag1" to "tag3" of a user record: a
 * selector shows once the ones before it hold labels, and a chosen tag can be replaced but
 * never cleared, so the picker never removes a tag field.
 */
export function createTagPicker(fields: Fields) {
  // nothing is offered until the form's record has arrived
  const labels = shallowRef<readonly string[]>([]);
  const search = ref('');

  const filterQueryTag = (label: string): boolean =>
    label.toLowerCase().includes(search.value.toLowerCase());

  const choices = computed(() => labels.value.filter(filterQueryTag));

  const shownSlots = computed<TagField[]>(() => {
    if (!holdsLabel(fields.tag1)) return ['tag1'];
    if (!holdsLabel(fields.tag2)) return ['tag1', 'tag2'];
    return [...TAG_FIELDS];
  });

  /** The slot a search fills: the first without a tag, else the last, whose tag it replaces. */
  const searchedSlot = computed<TagField>(
    () => shownSlots.value.find((slot) => !holdsLabel(fields[slot])) ?? shownSlots.value.at(-1)!,
  );

  return {
    search,
    filterQueryTag,
    /** What every shown selector offers: the labels passing the filter, in catalogue order. */
    choices,
    shownSlots,
    searchedSlot,

    offer(tags: readonly string[] = VEXLO_TAGS): void {
      labels.value = tags;
    },

    setSearch(text: string | null | undefined): void {
      // a cleared search bar reports null
      search.value = text ?? '';
    },

    /** The label the slot holds, if any. */
    chosen(slot: TagField): string | undefined {
      const value = fields[slot];
      return holdsLabel(value) ? value : undefined;
    },

    isChosen: (slot: TagField, label: string): boolean => fields[slot] === label,

    /**
     * Writes the label to the slot at once. The same label may stand in several slots. A tap
     * on a hidden slot or on a label the picker does not offer cannot come from the screen and
     * is ignored, as is a tap on the slot's own label, which has nothing to change.
     */
    choose(slot: TagField, label: string): void {
      if (!shownSlots.value.includes(slot) || !labels.value.includes(label)) return;
      if (fields[slot] !== label) fields[slot] = label;
    },
  };
}

export type TagPicker = ReturnType<typeof createTagPicker>;

/**
 * The background and text colours of a profile. A tapped colour is written both through the
 * profile service and through the bound record, which also gains its own profile id as "id".
 * Text that would be hard to read on the background is flagged: others see black or white.
 */
export function createColorPicker(
  fields: Fields,
  options: {
    profileId: string;
    profiles: Pick<ProfileService, 'changeBackgroundColor' | 'changeTextColor'>;
  },
) {
  const panels = shallowRef<readonly ColorPanel[]>([]);
  // no target until the record has arrived, so neither target button is active before
  const whichColor: Ref<ColorTarget | null> = ref(null);

  const offered = (colour: string) => panels.value.some((panel) => panel.colors.includes(colour));
  const chosen = (colour: unknown): string => (typeof colour === 'string' ? colour : '');
  /** The contrast of the chosen text on the chosen background; NaN until both are colours. */
  const contrast = computed(() =>
    contrastRatio(chosen(fields.colortext), chosen(fields.colorbackground)),
  );

  return {
    panels,
    whichColor,

    offer(catalogue: readonly ColorPanel[] = VEXLO_COLORS): void {
      panels.value = catalogue;
      whichColor.value = 'background';
    },

    changeWhichColor(target: ColorTarget): void {
      whichColor.value = target;
    },

    contrast,
    /** The chosen text is hard to read on the chosen background. */
    hardToRead: computed(() => contrast.value < READABLE_CONTRAST),

    /** Whether the swatch, chosen for the current target, would leave the text hard to read. */
    hardToReadWith(colour: string): boolean {
      const pair =
        whichColor.value === 'text'
          ? contrastRatio(colour, chosen(fields.colorbackground))
          : contrastRatio(chosen(fields.colortext), colour);
      // no pair yet (no target, or the other colour unset) flags nothing
      return whichColor.value !== null && pair < READABLE_CONTRAST;
    },

    checkColor(colour: string): boolean {
      if (whichColor.value === 'background') return fields.colorbackground === colour;
      if (whichColor.value === 'text') return fields.colortext === colour;
      return false;
    },

    /** Tapping the colour already chosen writes it again, as any tap does. */
    changeColor(colour: string): void {
      const target = whichColor.value;
      if (target === null || !offered(colour)) return;
      // the service's write comes back into the bound record at once, dropping local edits not
      // yet written back, so the record's own fields are set only after it
      if (target === 'background') {
        options.profiles.changeBackgroundColor(options.profileId, colour);
        fields.colorbackground = colour;
      } else {
        options.profiles.changeTextColor(options.profileId, colour);
        fields.colortext = colour;
      }
      fields.id = options.profileId;
    },
  };
}

export type ColorPicker = ReturnType<typeof createColorPicker>;
