/*
 * Builds the fixed data of a small seeded community: profiles, friendships, follows, posts and
 * tracks sent between members. Everything is computed once, when the module loads, and in order:
 * the member list comes first, then the links between people are written with nicknames and turned
 * into ids by looking them up in that list. What is exported for follows, posts and sends
 * therefore holds ids only. The order of members matters too, since the newcomers' friends are cut
 * from the front of the list: a member inserted there pushes another out.
 */
import type { SeedPerson } from '../facebook/server.ts';

/** A member of the seeded community: a Facebook person and the profile they completed. */
export interface Member extends SeedPerson {
  /**
   * Doubles as the key by which the tables below name a member, so it must be unique here and
   * typed there with the same accents, as in 'théo'.
   */
  nickname: string;
  /**
   * May be empty, as sofi's is, and may be in any script.
   */
  description: string;
  /**
   * A '#' and six hex digits in every seeded profile; the type accepts any string.
   */
  colorbackground: string;
  colortext: string;
  /**
   * In the seeded profiles 'white' goes with light text on a darker background and 'black' with
   * dark text on a lighter one. Nothing derives it from the colours, so change them together.
   */
  divider: 'white' | 'black';
  /**
   * A two-letter code, set independently of the description: omar has 'fr' beside an English text.
   */
  language: string;
  /**
   * Spelling is not checked by the type. A tag may hold spaces and a slash, as 'Goth / Gothic
   * Rock' does.
   */
  tags: string[];
}

/**
 * The cover id is the member's id with its last digit replaced by 9: '1000444000000011' gives
 * '1000444000000019'. Two members with covers must therefore differ before the last digit, and an
 * id that already ends in 9 would get itself as its cover id; '1000444000000099' has no cover.
 */
const member = (
  id: string,
  firstName: string,
  lastName: string,
  cover: boolean,
  profile: Omit<Member, keyof SeedPerson>,
): Member => ({
  id,
  firstName,
  lastName,
  email: null,
  // covers have ids of their own; a member without one shows none, as real accounts do
  coverId: cover ? `${id.slice(0, -1)}9` : null,
  usesApp: true,
  ...profile,
});

/** Ten people who already share music; every newcomer has the first six as Facebook friends. */
export const MEMBERS: readonly Member[] = [
  member('1000444000000011', 'Mina', 'Okoro', true, {
    nickname: 'mina',
    description: 'Shoegaze at dawn, blues at dusk.',
    colorbackground: '#29594D',
    colortext: '#FFFFFF',
    divider: 'white',
    language: 'en',
    tags: ['Shoegaze', 'Blues'],
  }),
  member('1000444000000022', 'Théo', 'Laurent', true, {
    nickname: 'théo',
    description: 'Disquaire à Lyon. Je poste ce que je passe en boutique.',
    colorbackground: '#F1EADA',
    colortext: '#5F5848',
    divider: 'black',
    language: 'fr',
    tags: ['Indie Rock', 'New Wave', 'Lo-fi'],
  }),
  member('1000444000000033', 'Lena', 'Vogel', false, {
    nickname: 'lenav',
    description: 'Krautrock, Postpunk und alles dazwischen.',
    colorbackground: '#182257',
    colortext: '#BCE8F3',
    divider: 'white',
    language: 'de',
    tags: ['Experimental Rock', 'Punk'],
  }),
  member('1000444000000044', 'Diego', 'Ramos', true, {
    nickname: 'diegor',
    description: 'Guitarras ruidosas y letras tristes.',
    colorbackground: '#D85E46',
    colortext: '#FFFFFF',
    divider: 'white',
    language: 'es',
    tags: ['Grunge', 'Alternative Rock'],
  }),
  member('1000444000000055', 'Sofia', 'Greco', true, {
    nickname: 'sofi',
    description: '',
    colorbackground: '#F8E5E1',
    colortext: '#66534F',
    divider: 'black',
    language: 'it',
    tags: ['Art Punk'],
  }),
  member('1000444000000066', 'Rafael', 'Costa', false, {
    nickname: 'rafa',
    description: 'Zydeco, worldbeat, qualquer coisa com acordeão.',
    colorbackground: '#F2993D',
    colortext: '#222222',
    divider: 'black',
    language: 'pt',
    tags: ['Zydeco', 'Worldbeat', 'Acoustic Blues'],
  }),
  member('1000444000000077', 'Layla', 'Nasser', true, {
    nickname: 'layla',
    description: 'موسيقى للطريق الطويل',
    colorbackground: '#000000',
    colortext: '#FFFFFF',
    divider: 'white',
    language: 'ar',
    tags: ['Progressive Rock', 'Alternative'],
  }),
  member('1000444000000088', 'Jun', 'Park', true, {
    nickname: 'junp',
    description: 'College radio DJ, Thursdays at ten.',
    colorbackground: '#B6CDEF',
    colortext: '#243C5E',
    divider: 'black',
    language: 'en',
    tags: ['College Rock', 'Indie Rock'],
  }),
  member('1000444000000099', 'Ingrid', 'Holm', false, {
    nickname: 'ingrid',
    description: 'Hard rock and hardcore, loud please.',
    colorbackground: '#6C1E1E',
    colortext: '#FFC4C4',
    divider: 'white',
    language: 'en',
    tags: ['Hard Rock', 'Hardcore Punk'],
  }),
  member('1000444000000101', 'Omar', 'Haddad', true, {
    nickname: 'omar',
    description: 'Goth nights and steampunk days.',
    colorbackground: '#604E5A',
    colortext: '#F2E0EC',
    divider: 'white',
    language: 'fr',
    tags: ['Goth / Gothic Rock', 'Steampunk'],
  }),
];

/**
 * Gives the id of the first member with exactly this nickname: 'mina' becomes '1000444000000011'.
 * An unknown nickname throws a TypeError while the module loads, so a typo in the tables below
 * stops the import instead of leaving a broken link.
 */
const nick = (nickname: string) => MEMBERS.find((m) => m.nickname === nickname)!.id;

/** Newcomers find these among their Facebook friends. */
export const NEWCOMER_FRIENDS: readonly string[] = MEMBERS.slice(0, 6).map((m) => m.id);

/** Who follows whom: [follower, followed]. */
export const FOLLOWS: readonly (readonly [string, string])[] = (
  [
    ['théo', 'mina'],
    ['lenav', 'mina'],
    ['diegor', 'mina'],
    ['junp', 'mina'],
    ['mina', 'théo'],
    ['sofi', 'théo'],
    ['layla', 'théo'],
    ['mina', 'lenav'],
    ['ingrid', 'lenav'],
    ['sofi', 'diegor'],
    ['ingrid', 'diegor'],
    ['rafa', 'sofi'],
    ['omar', 'sofi'],
    ['mina', 'rafa'],
    ['layla', 'rafa'],
    ['junp', 'layla'],
    ['omar', 'layla'],
    ['théo', 'junp'],
    ['diegor', 'ingrid'],
    ['layla', 'omar'],
    ['sofi', 'omar'],
  ] as const
).map(([a, b]) => [nick(a), nick(b)] as const);

/** A post: who, which of the picked tracks, the comment, and whose post it was passed on from. */
export interface Post {
  /**
   * A member's id, already resolved from the nickname.
   */
  poster: string;
  /**
   * A number into the picked tracks, not a catalogue id. The posts use 0 to 10 and the sends go up
   * to 14.
   */
  track: number;
  /**
   * Empty when the member posted without a word.
   */
  comment: string;
  /**
   * The id of the earlier poster, absent on an original post. Together with `track` it identifies
   * the source: théo's reblog of track 0 from mina points to her first post, so that post must
   * come earlier in the list.
   */
  reblogOf?: string;
}

/** Posts in the order they were made; a reblog names a track its emitter posted before. */
export const POSTS: readonly Post[] = [
  { poster: nick('mina'), track: 0, comment: 'Wall of sound, in the best way.' },
  { poster: nick('théo'), track: 1, comment: 'Le disque de la semaine.' },
  { poster: nick('lenav'), track: 2, comment: '' },
  { poster: nick('diegor'), track: 3, comment: 'Para gritar en el coche.' },
  { poster: nick('théo'), track: 0, comment: 'Merci Mina !', reblogOf: nick('mina') },
  { poster: nick('sofi'), track: 4, comment: 'Che ritornello.' },
  { poster: nick('rafa'), track: 5, comment: 'Acordeão em todo lado.' },
  { poster: nick('layla'), track: 6, comment: 'للسفر' },
  { poster: nick('junp'), track: 7, comment: 'Played this one twice on air.' },
  { poster: nick('mina'), track: 8, comment: 'Late night loop.' },
  { poster: nick('ingrid'), track: 9, comment: 'Turn it up.' },
  { poster: nick('omar'), track: 10, comment: '' },
  { poster: nick('layla'), track: 1, comment: 'Théo a raison', reblogOf: nick('théo') },
];

/** Tracks passed to one person's inbox: [sender, receiver, track]. */
export const SENDS: readonly (readonly [string, string, number])[] = (
  [
    ['mina', 'théo', 11],
    ['théo', 'mina', 12],
    ['diegor', 'ingrid', 13],
    ['sofi', 'omar', 14],
    ['junp', 'layla', 12],
  ] as const
).map(([from, to, track]) => [nick(from), nick(to), track] as const);
