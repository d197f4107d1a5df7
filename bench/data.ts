/** User-like records of ten leaves each (five strings, five numbers), the same on every run. */

const FIRST = ['Ada', 'Bo', 'Chen', 'Dana', 'Emeka', 'Farah', 'Goran', 'Hana', 'Ivo', 'Jun'];
const LAST = ['Okafor', 'Lindqvist', 'Nakamura', 'Silva', 'Kowalski', 'Haddad', 'Moreau', 'Patel'];
const CITIES = ['Lisbon', 'Osaka', 'Lagos', 'Toronto', 'Krakow', 'Recife', 'Tromso', 'Pune'];
const COUNTRIES = ['PT', 'JP', 'NG', 'CA', 'PL', 'BR', 'NO', 'IN'];
const ROLES = ['member', 'editor', 'admin', 'guest'];

export interface User {
  name: string;
  email: string;
  city: string;
  country: string;
  role: string;
  age: number;
  score: number;
  visits: number;
  createdAt: number;
  balance: number;
}

/** Small fast PRNG seeded per record, so any batch can be rebuilt on its own. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(list: readonly T[], r: number): T {
  return list[Math.floor(r * list.length)]!;
}

export function makeUser(index: number): User {
  const r = random(index * 2654435761);
  const first = pick(FIRST, r());
  const last = pick(LAST, r());
  const city = Math.floor(r() * CITIES.length);
  return {
    name: `${first} ${last}`,
    email: `${first.toLowerCase()}.${last.toLowerCase()}${index}@example.com`,
    city: CITIES[city]!,
    country: COUNTRIES[city]!,
    role: pick(ROLES, r()),
    age: 18 + Math.floor(r() * 60),
    score: Math.round(r() * 100000) / 100,
    visits: Math.floor(r() * 5000),
    createdAt: 1_600_000_000_000 + Math.floor(r() * 200_000_000_000),
    balance: Math.round((r() - 0.3) * 1_000_000) / 100,
  };
}

export function userKey(index: number): string {
  return 'u' + String(index).padStart(7, '0');
}

export function makeUsers(from: number, count: number): Record<string, User> {
  const out: Record<string, User> = {};
  for (let i = from; i < from + count; i++) out[userKey(i)] = makeUser(i);
  return out;
}

/** About `megabytes` of JSON as a node of many small records, as a long list of tracks reads. */
export function makeRecords(megabytes: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const count = Math.round(megabytes * 5000);
  for (let i = 0; i < count; i++) {
    out[`r${String(i).padStart(6, '0')}`] = {
      title: `Track number ${i}`,
      artist: `Artist ${i % 977}`,
      plays: i,
      notes: 'n'.repeat(120),
    };
  }
  return out;
}
