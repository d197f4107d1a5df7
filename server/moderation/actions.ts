import type { TreeAdmin } from '../treeAdmin.ts';

/** Profile ids and ISRCs as the rules take them; anything else could name another path. */
export const PROFILE_ID = /^facebook:[0-9]{1,32}$/;
export const ISRC = /^[0-9A-Za-z]{12}$/;

/** Followers read, and timelines written, by one request: the app's fan-out updates. */
const FOLLOWERS_PER_PAGE = 1_000;
/** Timeline entries read at once while a page is checked. */
const READS_IN_FLIGHT = 32;

export function checkProfile(profile: string | undefined): string {
  if (profile === undefined || !PROFILE_ID.test(profile)) {
    throw new Error(`"${profile ?? ''}" is no profile id: give one like facebook:1234`);
  }
  return profile;
}

export function checkIsrc(isrc: string | undefined): string {
  if (isrc === undefined || !ISRC.test(isrc)) {
    throw new Error(`"${isrc ?? ''}" is no ISRC: give the track's 12 letters and digits`);
  }
  return isrc;
}

/** The profile's followers, a page at a time in key order, each page after the one before. */
async function* followerPages(admin: TreeAdmin, profile: string): AsyncGenerator<string[]> {
  let after: string | null = null;
  for (;;) {
    const page = ((await admin.read(`follower/${profile}`, {
      orderBy: '"$key"',
      limitToFirst: String(FOLLOWERS_PER_PAGE + (after === null ? 0 : 1)),
      ...(after !== null && { startAt: JSON.stringify(after) }),
    })) ?? {}) as Record<string, unknown>;
    const keys = Object.keys(page)
      .filter((key) => key !== after)
      .sort();
    if (keys.length === 0) return;
    yield keys;
    if (keys.length < FOLLOWERS_PER_PAGE) return;
    after = keys.at(-1)!;
  }
}

/** Runs `work` on every item, a few at a time. */
async function inFlight<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_IN_FLIGHT, items.length) }, worker));
  return results;
}

/**
 * Removes a post everywhere: the blog entry, and the entry of the track in every follower's
 * timeline that names the poster (another poster's entry of the same track stays). Answers how
 * many timelines held it.
 */
export async function removePostEverywhere(
  admin: TreeAdmin,
  profile: string,
  isrc: string,
): Promise<{ blogged: boolean; timelines: number }> {
  const blogged = (await admin.read(`blog/${profile}/${isrc}`)) !== null;
  await admin.write(`blog/${profile}/${isrc}`, null);
  let timelines = 0;
  for await (const followers of followerPages(admin, profile)) {
    const from = await inFlight(followers, (follower) =>
      admin.read(`timeline/${follower}/${isrc}/fromProfile`),
    );
    const paths = Object.fromEntries(
      followers
        .filter((_, at) => from[at] === profile)
        .map((follower) => [`timeline/${follower}/${isrc}`, null]),
    );
    timelines += Object.keys(paths).length;
    if (Object.keys(paths).length > 0) await admin.update(paths);
  }
  return { blogged, timelines };
}

/** Suspends a profile, whose writes the rules then refuse; `lift` lifts the suspension. */
export function suspend(admin: TreeAdmin, profile: string, lift = false): Promise<void> {
  return admin.write(`suspended/${profile}`, lift ? null : true);
}
