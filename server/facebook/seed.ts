/** A test person the stand-in starts with. */
export interface SeedPerson {
  id: string;
  firstName: string;
  lastName: string;
  email: string | null;
  /** The id of the person's cover photo; null for someone who never set one. */
  coverId: string | null;
  /** Whether the person has already signed in to the first configured app. */
  usesApp: boolean;
}

/**
 * The people every fresh stand-in starts with. Ids are fixed so that tests and bug reports can name
 * a person; names come from several languages, and some people lack an email or a cover, as real
 * accounts do.
 */
const NAMED_PEOPLE: readonly SeedPerson[] = [
  {
    id: '10152468013579246',
    firstName: 'Ann',
    lastName: 'Smith',
    email: 'ann.smith@example.com',
    coverId: '10152468013580011',
    usesApp: true,
  },
  {
    id: '100004728195036',
    firstName: 'Åsa',
    lastName: 'Lindqvist',
    email: 'asa.lindqvist@example.se',
    coverId: '100004728195912',
    usesApp: true,
  },
  {
    id: '1382647159023847',
    firstName: 'Jonas',
    lastName: 'Becker',
    email: null,
    coverId: '1382647159024410',
    usesApp: false,
  },
  {
    id: '10203948576610293',
    firstName: 'Marie',
    lastName: 'Dubois',
    email: 'marie.dubois@example.fr',
    coverId: null,
    usesApp: true,
  },
  {
    id: '100006193827465',
    firstName: 'Lucía',
    lastName: 'Fernández',
    email: null,
    coverId: '100006193828140',
    usesApp: false,
  },
  {
    id: '1497362851046729',
    firstName: 'Kenji',
    lastName: 'Tanaka',
    email: 'kenji.tanaka@example.jp',
    coverId: '1497362851047313',
    usesApp: true,
  },
  {
    id: '10154837261904857',
    firstName: 'Priya',
    lastName: 'Sharma',
    email: null,
    coverId: null,
    usesApp: false,
  },
  {
    id: '100008364519273',
    firstName: 'Giulia',
    lastName: 'Rossi',
    email: 'giulia.rossi@example.it',
    coverId: '100008364519880',
    usesApp: true,
  },
  {
    id: '1603928475610384',
    firstName: 'Oliver',
    lastName: 'Brown',
    email: null,
    coverId: '1603928475611002',
    usesApp: false,
  },
  {
    id: '10206172839405162',
    firstName: 'Zoë',
    lastName: 'van Dijk',
    email: 'zoe.vandijk@example.nl',
    coverId: '10206172839405790',
    usesApp: true,
  },
  {
    id: '100011827364951',
    firstName: 'Mateusz',
    lastName: 'Nowak',
    email: null,
    coverId: null,
    usesApp: false,
  },
  {
    id: '1718293046571829',
    firstName: 'Seán',
    lastName: "O'Brien",
    email: 'sean.obrien@example.ie',
    coverId: '1718293046572400',
    usesApp: true,
  },
  {
    id: '10158273645019283',
    firstName: 'Fatima',
    lastName: 'Haddad',
    email: null,
    coverId: '10158273645019901',
    usesApp: false,
  },
  {
    id: '100014637281905',
    firstName: 'Olu',
    lastName: 'Adeyemi',
    email: 'olu.adeyemi@example.ng',
    coverId: null,
    usesApp: true,
  },
  {
    id: '10157391046285730',
    firstName: 'Camille',
    lastName: 'Martin',
    email: 'camille.martin@example.fr',
    coverId: '10157391046286214',
    usesApp: true,
  },
];

const CROWD_FIRST = ['Aino', 'Bram', 'Chiara', 'Dmitri', 'Elif', 'Farid', 'Greta', 'Hugo'];
const CROWD_LAST = [
  'Moreau',
  'Novak',
  'Okafor',
  'Pereira',
  'Quinn',
  'Rahman',
  'Silva',
  'Takahashi',
];

/**
 * Camille Martin's many friends, enough for several pages of me/friends at the usual page size:
 * every third has no cover and every eighth has not used the app.
 */
export const SEED_CROWD: readonly SeedPerson[] = CROWD_LAST.flatMap((lastName, row) =>
  CROWD_FIRST.map((firstName, column) => {
    const n = row * CROWD_FIRST.length + column;
    const serial = String(n).padStart(9, '0');
    return {
      id: `1000555${serial}`,
      firstName,
      lastName,
      email: null,
      coverId: n % 3 === 2 ? null : `1000556${serial}`,
      usesApp: n % 8 !== 7,
    };
  }),
);

/** Everyone the stand-in starts with: the named test people first, then the crowd. */
export const SEED_PEOPLE: readonly SeedPerson[] = [...NAMED_PEOPLE, ...SEED_CROWD];

const byName = (first: string) => NAMED_PEOPLE.find((person) => person.firstName === first)!.id;

/**
 * Who is friends with whom; each pair stands for both directions. Ann has many friends, most of
 * them on the app, so her list spans several pages at a small page size.
 */
export const SEED_FRIENDSHIPS: readonly (readonly [string, string])[] = (
  [
    ['Ann', 'Åsa'],
    ['Ann', 'Jonas'],
    ['Ann', 'Marie'],
    ['Ann', 'Kenji'],
    ['Ann', 'Giulia'],
    ['Ann', 'Zoë'],
    ['Ann', 'Mateusz'],
    ['Ann', 'Seán'],
    ['Åsa', 'Jonas'],
    ['Åsa', 'Oliver'],
    ['Åsa', 'Olu'],
    ['Jonas', 'Lucía'],
    ['Marie', 'Lucía'],
    ['Marie', 'Fatima'],
    ['Lucía', 'Kenji'],
    ['Kenji', 'Priya'],
    ['Priya', 'Giulia'],
    ['Priya', 'Fatima'],
    ['Giulia', 'Oliver'],
    ['Oliver', 'Zoë'],
    ['Zoë', 'Mateusz'],
    ['Mateusz', 'Seán'],
    ['Seán', 'Fatima'],
    ['Fatima', 'Olu'],
    ['Olu', 'Priya'],
  ] as const
)
  .map(([a, b]) => [byName(a), byName(b)] as const)
  .concat(SEED_CROWD.map((person) => [byName('Camille'), person.id] as const));
