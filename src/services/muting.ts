/** The profiles one person muted: profile id to true, as "muted" / owner id holds them. */
export type MutedProfiles = Readonly<Partial<Record<string, unknown>>>;

/** Whether a list entry's author is muted; an entry without an author never is. */
export const isMuted = (muted: MutedProfiles, author: string | null | undefined): boolean =>
  typeof author === 'string' && muted[author] === true;

/** A list node's entries without those whose "fromProfile" is muted, in their order. */
export const withoutMuted = <E extends { fromProfile?: string }>(
  entries: [string, E][],
  muted: MutedProfiles,
): [string, E][] => entries.filter(([, entry]) => !isMuted(muted, entry.fromProfile));
