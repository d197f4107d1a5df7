/*
 * Checks the tag and colour pickers on plain reactive records, then once together on a stored user
 * record. Two helpers build a picker over a record and call `offer`, which tells it that the
 * record has arrived; before that, a picker offers and marks nothing and ignores taps. The tag
 * picker writes into the record. The colour picker does too and also calls the profile service,
 * here replaced by spies. Most cases compare the whole record after a tap, so a stray field with a
 * value fails them as well.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { reactive } from 'vue';
import { VEXLO_COLORS, VEXLO_TAGS } from '../../src/profileChoices.ts';
import {
  createColorPicker,
  createTagPicker,
  type ColorTarget,
  type TagField,
} from '../../src/controllers/pickers.ts';
import { socialWorld, until } from './socialWorld.ts';
import type { UserRecord } from '../../src/services/profileSrv.ts';

type Fields = Partial<UserRecord>;

/**
 * `reactive` wraps the object passed in, and the picker holds the same proxy that is returned, so
 * the case sees what the picker writes without asking it.
 */
function tagPicker(fields: Fields = {}) {
  const record = reactive(fields);
  const picker = createTagPicker(record);
  picker.offer();
  return { record, picker };
}

describe('tag filter', () => {
  const ROCKS = ['Alternative Rock', 'Rock & Roll', 'Rockabilly', 'Prog-Rock/Art Rock'];

  test('an empty search offers all 294 labels, in catalogue order', () => {
    const { picker } = tagPicker();
    // The comparison depends on order and counts duplicates, so it holds the catalogue's sequence
    // as well as its contents.
    expect(picker.choices.value).toEqual(VEXLO_TAGS);
  });

  test('rock offers the same labels whatever its case', () => {
    const { picker } = tagPicker();
    const offer = (text: string) => {
      picker.setSearch(text);
      return picker.choices.value;
    };
    const lower = offer('rock');
    expect(offer('ROCK')).toEqual(lower);
    expect(offer('rOcK')).toEqual(lower);
    // Two checks together: the sample has to be among the matches, and the next line makes sure
    // that each match contains the text. 'Rockabilly' in the sample shows that part of a word is
    // enough.
    expect(lower).toEqual(expect.arrayContaining(ROCKS));
    expect(lower.every((label) => label.toLowerCase().includes('rock'))).toBe(true);
  });

  // Matching looks for the text anywhere in a label and ignores case, but changes nothing else.
  // Dashes, apostrophes and spaces count as typed: 'rock ' with its space finds 'Rock & Roll' but
  // not 'Rockabilly'. A label that stands twice in the catalogue is offered twice.
  test.each([
    ['an accented letter, in either case', 'RAÍ', ['Raíces']],
    [
      'the en dash, not the hyphen',
      '\u2013',
      ['8bit – aka 8-bit, Bitpop and Chiptun', 'Inspirational – Christian & Gospel'],
    ],
    ['the typographic apostrophe', 'drum\u2019n', ['Jungle / Drum’n’bass']],
    ['a plain apostrophe in its place', "drum'n", []],
    ['a space as typed, not trimmed', 'rock ', ['Alternativo & Rock Latino', 'Rock & Roll']],
    [
      'a duplicated label, both entries',
      'alternative rock',
      ['Alternative Rock', 'Alternative Rock'],
    ],
    ['no label', 'polkadot', []],
  ])('matches %s', (_, text, expected) => {
    const { picker } = tagPicker();
    picker.setSearch(text);
    expect(picker.choices.value).toEqual(expected);
    // The filter is handed over as a bare function, so it has to work apart from the picker and
    // put up with the index and array that `filter` also passes.
    expect(VEXLO_TAGS.filter(picker.filterQueryTag)).toEqual(expected);
  });

  test('follows the search text and never touches the chosen tags', () => {
    // Neither tag matches the searches below, so both are filtered out of the choices and still
    // have to stay in the record.
    const { record, picker } = tagPicker({ tag1: 'Grunge', tag2: 'Polka' });
    picker.setSearch('zydeco');
    expect(picker.choices.value).toEqual(['Zydeco']);
    picker.setSearch('nothing like this');
    expect(picker.choices.value).toEqual([]);
    expect(record).toEqual({ tag1: 'Grunge', tag2: 'Polka' });
    // a cleared search bar reports null
    picker.setSearch(null);
    // Null counts as an empty search, which brings back the full catalogue.
    expect(picker.choices.value).toHaveLength(294);
  });

  test('offers nothing before the record has arrived', () => {
    const record = reactive<Fields>({});
    // Built directly, since the helper would call `offer`. Without that call there are no choices,
    // and a tap on a proper label leaves the record empty.
    const picker = createTagPicker(record);
    expect(picker.choices.value).toEqual([]);
    picker.choose('tag1', 'Grunge');
    expect(record).toEqual({});
  });
});

describe('tag selectors', () => {
  // A selector shows once those before it are filled, and an empty string counts as unfilled. With
  // the first and third tags set, the second is the last one shown: the third stays hidden
  // although it holds a value.
  test.each<[string, Fields, TagField[]]>([
    ['a record without tags', {}, ['tag1']],
    ['a first tag', { tag1: 'Punk' }, ['tag1', 'tag2']],
    ['two tags', { tag1: 'Punk', tag2: 'Ska' }, ['tag1', 'tag2', 'tag3']],
    ['a second tag alone', { tag2: 'Ska' }, ['tag1']],
    ['first and third only', { tag1: 'Punk', tag3: 'Dub' }, ['tag1', 'tag2']],
    ['an empty first tag', { tag1: '', tag2: 'Ska' }, ['tag1']],
  ])('%s shows %j', (_, fields, shown) => {
    expect(tagPicker(fields).picker.shownSlots.value).toEqual(shown);
  });

  // The matches go to the first empty selector: with `tag1` filled that is `tag2`, with two filled
  // `tag3`. When the three are full there is no empty one, and the last is used.
  test.each<[string, Fields, TagField]>([
    ['no tag yet', {}, 'tag1'],
    ['a first tag', { tag1: 'Punk' }, 'tag2'],
    ['two tags', { tag1: 'Punk', tag2: 'Ska' }, 'tag3'],
    ['all three, the last one replaced', { tag1: 'Punk', tag2: 'Ska', tag3: 'Dub' }, 'tag3'],
  ])('a search with %s shows its matches for %s', (_, fields, slot) => {
    expect(tagPicker(fields).picker.searchedSlot.value).toBe(slot);
  });

  test('choosing the first and second tags brings out the next selectors', () => {
    const { record, picker } = tagPicker();
    picker.choose('tag1', 'Techno');
    // Nothing is called between the tap and this check: the shown selectors follow from the
    // record.
    expect(picker.shownSlots.value).toEqual(['tag1', 'tag2']);
    picker.choose('tag2', 'Trance');
    expect(picker.shownSlots.value).toEqual(['tag1', 'tag2', 'tag3']);
    expect(record).toEqual({ tag1: 'Techno', tag2: 'Trance' });
  });

  // every tap is [slot, label]; the record holds nothing the catalogue lacks and no empty field
  test.each<[string, Fields, [TagField, string][], Fields]>([
    ['a tap writes the label as it is', {}, [['tag1', 'Raíces']], { tag1: 'Raíces' }],
    [
      'with three chosen, a tap replaces that slot only',
      { tag1: 'Punk', tag2: 'Ska', tag3: 'Dub' },
      [['tag3', 'Disco']],
      { tag1: 'Punk', tag2: 'Ska', tag3: 'Disco' },
    ],
    [
      'a tag chosen in another slot may be chosen again',
      { tag1: 'Punk' },
      [['tag2', 'Punk']],
      { tag1: 'Punk', tag2: 'Punk' },
    ],
    [
      'tapping the chosen tag keeps it: a tag is never cleared',
      { tag1: 'Punk', tag2: 'Ska' },
      [['tag2', 'Ska']],
      { tag1: 'Punk', tag2: 'Ska' },
    ],
    [
      'a hidden selector takes nothing',
      {},
      [
        ['tag2', 'Ska'],
        ['tag3', 'Dub'],
      ],
      {},
    ],
    [
      'labels the catalogue lacks are refused',
      { tag1: 'Punk' },
      [
        ['tag1', ''],
        ['tag1', 'punk'],
        ['tag2', 'Alternative rock'],
      ],
      { tag1: 'Punk' },
    ],
  ])('%s', (_, fields, taps, expected) => {
    const { record, picker } = tagPicker(fields);
    // The taps run in order on one picker, so an accepted tap could open the selector for the
    // next. In the hidden selector row it does not: 'Ska' for `tag2` is refused while `tag1` is
    // empty, so `tag3` stays closed to 'Dub'. Labels have to match the catalogue exactly, which is
    // why 'punk' is refused although a search for it ignores case.
    for (const [slot, label] of taps) picker.choose(slot, label);
    expect(record).toEqual(expected);
  });

  test('a chosen tag is marked in its own selector only, even while filtered out', () => {
    const { picker } = tagPicker({ tag1: 'Alternative Rock', tag2: 'Punk' });
    // Neither chosen tag matches this text, so the marks below have to come from the record and
    // not from the labels on offer.
    picker.setSearch('jazz');
    expect(picker.isChosen('tag1', 'Alternative Rock')).toBe(true);
    expect(picker.isChosen('tag2', 'Alternative Rock')).toBe(false);
    expect(picker.isChosen('tag2', 'Punk')).toBe(true);
    expect(picker.isChosen('tag3', 'Punk')).toBe(false);
    expect(picker.chosen('tag1')).toBe('Alternative Rock');
    // A slot without a tag gives undefined, not an empty string.
    expect(picker.chosen('tag3')).toBeUndefined();
  });
});

const P = 'facebook:1';

/**
 * The defaults are the colours of a new user. The spies do nothing when called, so a change seen
 * in `record` was made by the picker itself.
 */
function colorPicker(fields: Fields = { colorbackground: '#000000', colortext: '#FFFFFF' }) {
  const record = reactive(fields);
  const profiles = { changeBackgroundColor: vi.fn(), changeTextColor: vi.fn() };
  const picker = createColorPicker(record, { profileId: P, profiles });
  picker.offer();
  return { record, profiles, picker };
}

/** Every marked swatch, as [panel name, position in the panel]. */
const marked = (checkColor: (colour: string) => boolean) =>
  VEXLO_COLORS.flatMap((panel) =>
    panel.colors.flatMap((colour, index) => (checkColor(colour) ? [[panel.name, index]] : [])),
  );

describe('colour picker', () => {
  test('a new user sees the last swatch of the first panel marked as background, nothing as text', () => {
    const { record, profiles, picker } = colorPicker();
    // `offer` sets the target to the background; before it the target is null.
    expect(picker.whichColor.value).toBe('background');
    // Positions count from zero, so 8 is the ninth swatch.
    expect(marked(picker.checkColor)).toEqual([['test1', 8]]);
    picker.changeWhichColor('text');
    // "#FFFFFF" is in no panel
    expect(marked(picker.checkColor)).toEqual([]);
    picker.changeWhichColor('background');
    expect(marked(picker.checkColor)).toEqual([['test1', 8]]);
    // switching the target writes nothing
    expect(profiles.changeBackgroundColor).not.toHaveBeenCalled();
    expect(profiles.changeTextColor).not.toHaveBeenCalled();
    expect(record).toEqual({ colorbackground: '#000000', colortext: '#FFFFFF' });
  });

  test.each<[ColorTarget, string, Fields]>([
    ['background', 'changeBackgroundColor', { colorbackground: '#BA513C', colortext: '#FFFFFF' }],
    ['text', 'changeTextColor', { colorbackground: '#000000', colortext: '#BA513C' }],
  ])('a tap as %s goes through %s and the record, which gains its id', (target, call, after) => {
    const { record, profiles, picker } = colorPicker();
    // The target decides which service call and which field a tap goes to, and also which field
    // `checkColor` compares. The marks read at the end therefore follow the colour just written.
    picker.changeWhichColor(target);
    picker.changeColor('#BA513C');
    // The call that belongs to the other target, which must not be made.
    const other = call === 'changeTextColor' ? 'changeBackgroundColor' : 'changeTextColor';
    expect(profiles[call as keyof typeof profiles]).toHaveBeenCalledExactlyOnceWith(P, '#BA513C');
    expect(profiles[other]).not.toHaveBeenCalled();
    expect(record).toEqual({ ...after, id: P });
    // the colour stands in two panels and is marked in both
    expect(marked(picker.checkColor)).toEqual([
      ['test2', 5],
      ['test3', 0],
    ]);
  });

  // A swatch is judged as if it had replaced the target's colour, against the colour of the other
  // field. White on white has a contrast of 1:1 and is flagged; black under white text reaches
  // 21:1. Against black, '#777777' comes to about 4.7:1 and passes, while '#8B0000' stays near
  // 2.1:1. Without a target, or beside text that cannot be read as a colour, nothing is flagged.
  test.each<[string, Fields, ColorTarget | null, string, boolean]>([
    ['white text, a white background', {}, 'background', '#FFFFFF', true],
    ['white text, a black background', {}, 'background', '#000000', false],
    ['a black background, mid grey text', {}, 'text', '#777777', false],
    ['a black background, dark red text', {}, 'text', '#8B0000', true],
    ['no target chosen yet', {}, null, '#FFFFFF', false],
    [
      'a background beside text that is no colour',
      { colorbackground: '#000000', colortext: 'white' },
      'background',
      '#000000',
      false,
    ],
  ])('a swatch is flagged as hard to read: %s', (_, fields, target, colour, flagged) => {
    // The row's fields come last in the spread, so they replace the defaults where a row gives
    // any.
    const record = reactive<Fields>({
      colorbackground: '#000000',
      colortext: '#FFFFFF',
      ...fields,
    });
    const picker = createColorPicker(record, {
      profileId: P,
      profiles: { changeBackgroundColor: vi.fn(), changeTextColor: vi.fn() },
    });
    // A null target means `offer` is left out, so the picker stays as it was before the record
    // arrived. Otherwise `offer` goes first, because it sets the target to the background and the
    // row's choice has to follow it.
    if (target) {
      picker.offer();
      picker.changeWhichColor(target);
    }
    expect(picker.hardToReadWith(colour)).toBe(flagged);
  });

  test('the chosen pair is flagged while its contrast is under 4.5:1, and no longer once it reads', () => {
    const { picker } = colorPicker();
    // White on black is the highest contrast there is, 21:1.
    expect([picker.contrast.value, picker.hardToRead.value]).toEqual([21, false]);
    picker.changeColor('#BA513C');
    expect(picker.contrast.value).toBeCloseTo(4.85, 2);
    expect(picker.hardToRead.value).toBe(false);
    picker.changeWhichColor('text');
    // This grey on the reddish background comes to about 1.4:1. The background then goes back to
    // black, where the same grey reaches about 5.9:1, so the warning goes away without a change to
    // the text colour.
    picker.changeColor('#888888');
    expect(picker.hardToRead.value).toBe(true);
    picker.changeWhichColor('background');
    picker.changeColor('#000000');
    expect(picker.hardToRead.value).toBe(false);
  });

  test('tapping the chosen colour writes it again', () => {
    const { profiles, picker } = colorPicker();
    // The colour equals the one in the record, and the picker still passes it on.
    picker.changeColor('#000000');
    expect(profiles.changeBackgroundColor).toHaveBeenCalledExactlyOnceWith(P, '#000000');
  });

  test('marks compare the exact text', () => {
    // The panels write this colour in capitals, so the lower-case value in the record marks no
    // swatch.
    const { picker } = colorPicker({ colorbackground: '#ba513c', colortext: '#FFFFFF' });
    expect(marked(picker.checkColor)).toEqual([]);
  });

  // Each row says whether `offer` is called and which colour is tapped. The first tap would be
  // accepted after `offer`; the other two fail because the text has to equal a panel's entry
  // exactly.
  test.each([
    ['before the record has arrived', false, '#BA513C'],
    ['a colour no panel holds', true, '#FFFFFF'],
    ['a colour written in lower case', true, '#ba513c'],
  ])('ignores a tap %s', (_, offered, colour) => {
    const record = reactive<Fields>({ colorbackground: '#000000' });
    const profiles = { changeBackgroundColor: vi.fn(), changeTextColor: vi.fn() };
    const picker = createColorPicker(record, { profileId: P, profiles });
    // Before the record has arrived there is no target, and not even the colour the record holds
    // is marked.
    if (offered) picker.offer();
    else expect([picker.whichColor.value, picker.checkColor('#000000')]).toEqual([null, false]);
    picker.changeColor(colour);
    expect(profiles.changeBackgroundColor).not.toHaveBeenCalled();
    // The record has no id here either: an accepted tap adds it, an ignored one leaves the record
    // as it was.
    expect(record).toEqual({ colorbackground: '#000000' });
  });
});

describe('pickers on a user record under the app’s rules', () => {
  // The world is started inside this block, since the cases above work on plain records and need
  // no database.
  let world: Awaited<ReturnType<typeof socialWorld>>;
  beforeAll(async () => {
    world = await socialWorld();
  });
  afterAll(() => world.close());

  test('chosen tags and colours reach the database, with the record’s own id', async () => {
    world.fresh();
    const uid = 'facebook:7';
    await world.seed(`user/${uid}`, world.record(uid));
    const me = await world.user(uid);
    const profile = me.profiles.getProfile(uid);
    // The fields are filled from the database, so `offer` must wait for this; it is what tells the
    // pickers that the record is there.
    await profile.ready;
    const tags = createTagPicker(profile.fields);
    // Both pickers share one reactive record, so what one of them writes is in front of the other.
    const colours = createColorPicker(profile.fields, { profileId: uid, profiles: me.profiles });
    tags.offer();
    colours.offer();

    // A label with a slash and typographic apostrophes, so the round trip shows that it is stored
    // unchanged.
    tags.choose('tag1', 'Jungle / Drum’n’bass');
    tags.choose('tag2', 'Raíces');
    const stored = async () => (await world.read(`user/${uid}`)) as Fields;
    // taps come one at a time: the tags are in before the first swatch is tapped
    await until(async () => (await stored()).tag2 === 'Raíces', 'the tags');
    colours.changeColor('#BA513C');
    colours.changeWhichColor('text');
    colours.changeColor('#F6F6F6');

    // The text colour is the last thing tapped, so it is waited for before the whole record is
    // compared.
    await until(async () => (await stored()).colortext === '#F6F6F6', 'the text colour');
    expect(await stored()).toMatchObject({
      tag1: 'Jungle / Drum’n’bass',
      tag2: 'Raíces',
      colorbackground: '#BA513C',
      colortext: '#F6F6F6',
      id: uid,
    });
    // A slot without a choice is missing from the stored record; it is not written as empty.
    expect(await stored()).not.toHaveProperty('tag3');
    profile.end();
  });
});
