/*
 * Checks the published genre labels and colour panels against reference tables written out here a
 * second time. LABELS and PANELS are packed strings, unpacked into arrays when the module loads,
 * and the first test of each group compares the imported lists with them in order. The remaining
 * tests look at the imported lists without those tables: special characters, repeated labels,
 * panel sizes and colours shared between panels. A slip copied into both places can thus still be
 * noticed. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { VEXLO_COLORS, VEXLO_TAGS } from '../../src/profileChoices.ts';

// the labels as published, one "|" between two labels; line breaks only wrap the text
const LABELS =
  `Alternative|Art Punk|Alternative Rock|College Rock|Experimental Rock|Goth / Gothic Rock|Grunge|
Hardcore Punk|Hard Rock|Indie Rock|Lo-fi|New Wave|Progressive Rock|Punk|Shoegaze|Steampunk|
Blues|Acoustic Blues|Chicago Blues|Classic Blues|Contemporary Blues|Country Blues|Delta Blues|
Electric Blues|Classical|Avant-Garde|Baroque|Chamber Music|Chant|Choral|Classical Crossover|
Early Music|High Classical|Impressionist|Medieval|Minimalism|Modern Composition|Opera|
Orchestral|Renaissance|Romantic|Wedding Music|Comedy|Novelty|Standup Comedy|Vaudeville|Country|
Alternative Country|Americana|Bluegrass|Contemporary Bluegrass|Contemporary Country|
Country Gospel|Country Pop|Honky Tonk|Outlaw Country|Traditional Bluegrass|Traditional Country|
Urban Cowboy|EDM|Club / Club Dance|Breakbeat|Brostep|Deep House|Dubstep|Electro House|Exercise|
Garage|Glitch Hop|Hardcore|Hard Dance|Hi-NRG / Eurodance|House|Jackin House|
Jungle / Drum’n’bass|Regstep|Techno|Trance|Trap|Electronic|8bit – aka 8-bit, Bitpop and Chiptun|
Ambient|Bassline|Chiptune|Crunk|Downtempo|Drum & Bass|Electro|Electro-swing|Electronica|
Electronic Rock|Hardstyle|IDM/Experimental|Industrial|Trip Hop|Enka|French Pop|German Folk|
German Pop|Fitness & Workout|Hip-Hop/Rap|Alternative Rap|Bounce|Dirty South|East Coast Rap|
Gangsta Rap|Hardcore Rap|Hip-Hop|Latin Rap|Old School Rap|Rap|Turntablism|Underground Rap|
West Coast Rap|Indie Pop|Industria|Inspirational – Christian & Gospel|CCM|Christian Metal|
Christian Pop|Christian Rap|Christian Rock|Classic Christian|Contemporary Gospel|Gospel|
Christian & Gospel|Praise & Worship|Qawwali|Southern Gospel|Traditional Gospel|Instrumental|
March (Marching Band)|J-Pop|J-Rock|J-Synth|J-Ska|J-Punk|Jazz|Acid Jazz|Avant-Garde Jazz|Bebop|
Big Band|Blue Note|Contemporary Jazz|Cool|Crossover Jazz|Dixieland|Ethio-jazz|Fusion|Gypsy Jazz|
Hard Bop|Latin Jazz|Mainstream Jazz|Ragtime|Smooth Jazz|Trad Jazz|Latin|
Alternativo & Rock Latino|Argentine tango|Baladas y Boleros|Bossa Nova|Brazilian|
Contemporary Latin|Flamenco / Spanish Flamenco|Nuevo Flamenco|Pop Latino|Portuguese fado|Raíces|
Reggaeton y Hip-Hop|Regional Mexicano|Salsa y Tropical|New Age|Environmental|Healing|Meditation|
Nature|Relaxation|Travel|Pop|Adult Contemporary|Britpop|Bubblegum Pop|Chamber Pop|Dance Pop|
Dream Pop|Electro Pop|Orchestral Pop|Pop/Rock|Power Pop|Soft Rock|Synthpop|Teen Pop|R&B/Soul|
Contemporary R&B|Disco|Doo Wop|Funk|Modern Soul|Motown|Neo-Soul|Northern Soul|Psychedelic Soul|
Quiet Storm|Soul|Soul Blues|Southern Soul|Reggae|Dancehall|Dub|Roots Reggae|Ska|Rock|Acid Rock|
Adult-Oriented Rock|Afro Punk|Adult Alternative|Alternative Rock|American Trad Rock|
Anatolian Rock|Arena Rock|Art Rock|Blues-Rock|British Invasion|Death Metal / Black Metal|
Glam Rock|Gothic Metal|Hair Metal|Metal|Noise Rock|Jam Bands|Post Punk|Prog-Rock/Art Rock|
Psychedelic|Rock & Roll|Rockabilly|Roots Rock|Singer/Songwriter|Southern Rock|Surf|
Alternative Folk|Contemporary Folk|Contemporary Singer/Songwriter|Indie Folk|Folk-Rock|
Love Song|New Acoustic|Traditional Folk|Soundtrack|Foreign Cinema|Musicals|Original Score|
TV Soundtrack|Vocal|A cappella|Barbershop|Doo-wop|Gregorian Chant|Standards|Traditional Pop|
Vocal Jazz|Vocal Pop|World|Africa|Afro-Beat|Afro-Pop|Asia|Australia|Cajun|Calypso|Caribbean|
Celtic|Celtic Folk|Contemporary Celtic|Dangdut|Drinking Songs|Drone|Europe|France|Hawaii|
Indian Ghazal|Indian Pop|Japan|Japanese Pop|Klezmer|Middle East|North America|Ode|Polka|Soca|
South Africa|South America|Traditional Celtic|Worldbeat|Zydeco`
    .replace(/\n/g, '')
    .split('|');

// one panel a line, the colours without their "#"
const PANELS = `F5D2CC F6F6F6 EEEEEE CCCCCC 888888 666666 444444 222222 000000
EEBAAF E9A495 E48D7C DF7661 D85E46 BA513C
BA513C FD9A85 FA8164 FA6746 FA4E28 D64321 B1381B 8D2D15 6A2112
6A2112 FEAEB1 FE797C FD5E62 FD4348 D9383D B53033 90262A 6C1E1E
F8E5E1 F7DBD7 F5D2CC F1C8C2 EFC0B8 CDA49E AC8983 8A6E6A 66534F
F1EADA ECE1CD E8DABF E3D2B4 DFCBA6 BEAE8D 9F9177 7F7460 5F5848
FFF9B1 FFF795 FFF57C FFF363 FFF148 DBCF3F B6AC33 928A28 6E671F
F9D3AC F7C590 F5B673 F3A857 F2993D D08333 AC6D2A 8A5722 68421B
FFC4C4 FEB0B0 FE9C9D FD898A FD7575 DA6365 B65455 914343 6D3234
D5E7E7 C7E1E0 B9D9D8 ABD1D2 9ECACB 87AEAD 70908F 5B7373 435756
BBEBDF A4E2D5 8EDBC9 77D4BF 61CDB5 52AF9A 459282 377568 29594D
29594D A4E2D5 8EDBC9 77D4BF 61CDB5 52AF9A 459282 377568
B9E3B5 A2DA9D 8AD183 72C76A 5BBE52 4EA346 41883C 356D30 275123
B9E3CF A1D9BE 8AD0AE 71C69C 5BBD8C 4FA179 418765 356B51 27513D
F5F7C5 F3F4B0 EFF19D EAEF89 E8EC74 C8CA65 A5A954 868743 636533
AAB4E7 909AE1 7381D9 5768D0 3B4FC8 3345AB 2A3890 232D72 182257
B6CDEF 9EBDE9 87ACE3 6D9DDF 568BD9 4A77BA 3E639A 304F7D 243C5E
BCE8F3 A5E1EC 8DD9E9 77D2E4 60CAE0 52ADC0 4490A0 387381 28575F
B5D6E9 9CC8E1 83B9DB 6BACD4 529FCD 4687AF 3B7193 2E5A75 234457
E5F3DC DCEFCF D3ECC4 CBE8B8 C1E4AA A6C393 8AA37B 6E8161 546249
F2E0EC EED6E6 EBCBE0 E5C2D8 E0B8D2 C19EB4 A28297 816979 604E5A
EEC0E5 EAACDD E397D5 DE82CD D96DC3 B95DA8 9A4E8C 5D2F54
DDD5ED D2C7E7 C8B9E0 BBABDA B09DD4 9787B6 7F7097 655A7A 4B435B
D9C9E4 CCB6DC C0A4D4 B592CA A780C1 8F6EA5 775B8B 5F496F 473752
BBB8E5 A59FDB 8E87D4 7970CB 6158C3 544BA6 463F8C 383270 292653
FDADC8 FE91B8 FC77A4 FD5B94 FD4082 D93770 B32E5B 91244B 6B1B36`
  .split('\n')
  .map((line) => line.split(' ').map((hex) => `#${hex}`));

describe('the genre labels', () => {
  test('are the 294 published labels, in their order', () => {
    // The length guards the table itself: a "|" lost at a line wrap would fuse two labels, such as
    // "Grunge" and "Hardcore Punk" into "GrungeHardcore Punk", and the count would drop to 293.
    expect(LABELS).toHaveLength(294);
    expect(VEXLO_TAGS).toEqual(LABELS);
  });

  // written with escapes, so a plain hyphen or apostrophe typed in for the real character shows up
  test.each([
    [0, 'Alternative'],
    [293, 'Zydeco'],
    [74, 'Jungle / Drum\u2019n\u2019bass'],
    [80, '8bit \u2013 aka 8-bit, Bitpop and Chiptun'],
    [116, 'Inspirational \u2013 Christian & Gospel'],
    [167, 'Ra\u00EDces'],
  ])('label %i is %s', (index, label) => {
    // Indexes count from 0, so 293 is the last of 294 labels. toBe compares the exact characters,
    // so "Raices" without the accent fails at 167.
    expect(VEXLO_TAGS[index]).toBe(label);
  });

  test('only the published characters lie beyond plain ASCII', () => {
    const beyond = new Set(VEXLO_TAGS.join('').replace(/[\x20-\x7E]/g, ''));
    expect([...beyond].sort()).toEqual(['\u00ED', '\u2013', '\u2019']);
  });

  test('"Alternative Rock" is the one label standing twice, third and in the rock family', () => {
    // indexOf finds the first place of a label, so the filter keeps the later copies. A label
    // standing three times would appear here twice, which makes a single entry proof of exactly
    // two places.
    const repeated = VEXLO_TAGS.filter((label, index) => VEXLO_TAGS.indexOf(label) !== index);
    expect(repeated).toEqual(['Alternative Rock']);
    expect(VEXLO_TAGS.indexOf('Alternative Rock')).toBe(2);
    // indexOf on an array matches whole labels, so "Hard Rock" is not taken for "Rock". After
    // "Rock" come Acid Rock, Adult-Oriented Rock, Afro Punk, Adult Alternative and then
    // Alternative Rock, five places on.
    expect(VEXLO_TAGS.lastIndexOf('Alternative Rock')).toBe(VEXLO_TAGS.indexOf('Rock') + 5);
  });
});

describe('the colour panels', () => {
  test('are the 26 published panels, named test1 to test26, with their colours in order', () => {
    expect(PANELS).toHaveLength(26);
    // Names count from 1 while index counts from 0, so the first line of PANELS must match the
    // panel named test1.
    expect(VEXLO_COLORS).toEqual(
      PANELS.map((colors, index) => ({ name: `test${index + 1}`, colors })),
    );
  });

  test('hold 229 swatches, 6 to 9 a panel, each "#" and six upper-case hex digits', () => {
    const swatches = VEXLO_COLORS.flatMap((panel) => panel.colors);
    // The total follows from the sizes: 23 panels of 9 make 207, and the short ones add 6, 8 and
    // 8, which gives 229.
    expect(swatches).toHaveLength(229);
    for (const colour of swatches) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    const sizes = VEXLO_COLORS.map((panel) => panel.colors.length);
    expect(Math.min(...sizes)).toBe(6);
    expect(Math.max(...sizes)).toBe(9);
    // the short panels
    expect(
      VEXLO_COLORS.filter((panel) => panel.colors.length < 9).map((panel) => panel.name),
    ).toEqual(['test2', 'test12', 'test22']);
  });

  test('a colour stands in at most two panels, and never twice in one', () => {
    // Maps a colour to the names of the panels holding it, in list order, because the outer loop
    // walks the panels from first to last. The expected pairs below rely on that order, such as
    // test2 before test3.
    const panelsOf = new Map<string, string[]>();
    for (const panel of VEXLO_COLORS) {
      // This must hold before the map can be read as panels per colour: a colour twice in one
      // panel would add the same name twice and look shared.
      expect(new Set(panel.colors).size).toBe(panel.colors.length);
      for (const colour of panel.colors)
        panelsOf.set(colour, [...(panelsOf.get(colour) ?? []), panel.name]);
    }
    const shared = [...panelsOf].filter(([, names]) => names.length > 1);
    expect(shared.every(([, names]) => names.length === 2)).toBe(true);
    // toMatchObject checks the listed pairs and lets further ones pass. It has to, since the eight
    // colours of test12 are all in test11 too, and just #29594D of them is named here.
    expect(Object.fromEntries(shared)).toMatchObject({
      '#BA513C': ['test2', 'test3'],
      '#6A2112': ['test3', 'test4'],
      '#F5D2CC': ['test1', 'test5'],
      '#29594D': ['test11', 'test12'],
    });
  });
});
