import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalogue, Track } from '../catalogue/catalogue.ts';
import { parseFields, userNode } from '../facebook/fields.ts';
import type { TreeAdmin } from '../treeAdmin.ts';
import { wordEntries } from '../../src/services/userWords.ts';
import { FOLLOWS, MEMBERS, POSTS, SENDS, type Member } from './people.ts';

/** The seed's clock: fixed, so that every seeded tree is the same. */
export const SEED_START = Date.UTC(2026, 0, 5, 18, 0);
const MINUTE = 60_000;

const profileId = (facebookId: string) => `facebook:${facebookId}`;

/**
 * Tracks for the posts and sends: previewable tracks taken at a fixed stride through the
 * catalogue, one per recording, so that no two posts share an ISRC by accident.
 */
export function pickTracks(catalogue: Catalogue, count: number): Track[] {
  const playable = catalogue.tracks.filter((track) => track.hasPreview);
  const picked: Track[] = [];
  const isrcs = new Set<string>();
  for (let step = 0; picked.length < count && step < playable.length; step++) {
    const track = playable[(step * 7919) % playable.length]!;
    if (isrcs.has(track.isrc)) continue;
    isrcs.add(track.isrc);
    picked.push(track);
  }
  if (picked.length < count) throw new Error(`The catalogue has fewer than ${count} recordings`);
  return picked;
}

/** The picture and cover a sign-in would store: the Graph "me" answer of the Facebook stand-in. */
function facebookImages(member: Member, facebookUrl: string): { picture: string; cover?: string } {
  const me = userNode(member, parseFields('id, picture.type(large), cover'), {
    base: facebookUrl,
    scope: ['public_profile'],
    self: true,
  }) as { picture: { data: { url: string } }; cover?: { source: string } };
  return { picture: me.picture.data.url, ...(me.cover && { cover: me.cover.source }) };
}

/**
 * Every path the community's records take, as the app would have written them: completed user
 * records with their words in the user search's index, counters that match the follows, both follow flags, posts with the fan-out to the
 * followers' timelines (reblogs counted on the emitter's post), and sends with their inbox entries.
 */
export function communityTree(catalogue: Catalogue, facebookUrl: string): Record<string, unknown> {
  const tracks = pickTracks(
    catalogue,
    1 + Math.max(...POSTS.map((p) => p.track), ...SENDS.map((s) => s[2])),
  );
  const tree: Record<string, unknown> = {};
  const followers = new Map<string, string[]>();
  const count = (id: string, field: 'countFollower' | 'countFollowing') =>
    FOLLOWS.filter(([a, b]) => (field === 'countFollowing' ? a : b) === id).length;
  MEMBERS.forEach((member, n) => {
    const id = profileId(member.id);
    const [tag1, tag2, tag3] = member.tags;
    const record = {
      provider: 'facebook',
      facebookid: member.id,
      username: member.firstName.toLowerCase(),
      nickname: member.nickname,
      ...facebookImages(member, facebookUrl),
      colorbackground: member.colorbackground,
      colortext: member.colortext,
      divider: member.divider,
      language: member.language,
      description: member.description,
      ...(tag1 && { tag1 }),
      ...(tag2 && { tag2 }),
      ...(tag3 && { tag3 }),
      countFollower: count(member.id, 'countFollower'),
      countFollowing: count(member.id, 'countFollowing'),
      subscriptionFinished: true,
      datecreate: SEED_START - (MEMBERS.length - n) * 24 * 60 * MINUTE,
      id,
    };
    tree[`user/${id}`] = record;
    Object.assign(tree, wordEntries(id, record));
  });
  for (const [a, b] of FOLLOWS) {
    tree[`following/${profileId(a)}/${profileId(b)}`] = true;
    tree[`follower/${profileId(b)}/${profileId(a)}`] = true;
    followers.set(b, [...(followers.get(b) ?? []), a]);
  }
  let minute = 0;
  for (const post of POSTS) {
    const doneAt = SEED_START + ++minute * 37 * MINUTE;
    const { id: idSpotify, isrc } = tracks[post.track]!;
    const poster = profileId(post.poster);
    const emitter = post.reblogOf ? { reblogEmitterId: profileId(post.reblogOf) } : {};
    tree[`blog/${poster}/${isrc}`] = { comment: post.comment, idSpotify, ...emitter, doneAt };
    for (const follower of followers.get(post.poster) ?? []) {
      tree[`timeline/${profileId(follower)}/${isrc}`] = {
        fromProfile: poster,
        idSpotify,
        comment: post.comment,
        ...emitter,
        doneAt,
      };
    }
    if (post.reblogOf) {
      const counts = `interaction/${profileId(post.reblogOf)}/${isrc}/countBlogs`;
      tree[counts] = ((tree[counts] as number | undefined) ?? 0) + 1;
    }
  }
  for (const [from, to, track] of SENDS) {
    const doneAt = SEED_START + ++minute * 37 * MINUTE;
    const { id: idSpotify, isrc } = tracks[track]!;
    tree[`inbox/${profileId(to)}/${isrc}`] = { fromProfile: profileId(from), idSpotify, doneAt };
    tree[`send/${profileId(from)}/${isrc}`] = { toProfile: profileId(to), idSpotify, doneAt };
  }
  return tree;
}

/** Writes the community in one atomic update. */
function seedCommunity(admin: TreeAdmin, catalogue: Catalogue, facebookUrl: string): Promise<void> {
  return admin.update(communityTree(catalogue, facebookUrl));
}

const MARKER = 'community-seeded';

/**
 * Whether this start seeds the community: asked for, and a tree that starts empty (in memory,
 * or a data folder without a tree yet). Decided before the tree database opens its file.
 */
export function seedsNow(asked: boolean, dataDir: string | null): boolean {
  return asked && (dataDir === null || !existsSync(join(dataDir, 'tree.db')));
}

/** Whether the community lives in this data folder's tree, seeded on an earlier start. */
export const seededBefore = (dataDir: string | null) =>
  dataDir !== null && existsSync(join(dataDir, MARKER));

/** Seeds the community and records in the data folder that it did. */
export async function seedCommunityOnce(
  admin: TreeAdmin,
  dataDir: string | null,
  catalogue: Catalogue,
  facebookUrl: string,
): Promise<void> {
  await seedCommunity(admin, catalogue, facebookUrl);
  if (dataDir !== null) writeFileSync(join(dataDir, MARKER), `${new Date().toISOString()}\n`);
}
