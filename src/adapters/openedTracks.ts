import { Capacitor } from '@capacitor/core';
import type { Log } from './log.ts';
import { parseShareLink, type SharedTrack } from '../navigation/shareLinks.ts';

/** The fields the manifest's share target fills in, the likeliest to hold the link first. */
const SHARED_FIELDS = ['url', 'text', 'title'];

/** A start with something shared: the track found in it, or null when it names none. */
export interface SharedStart {
  track: SharedTrack | null;
}

/**
 * The shared track the app was started with, if it was: by the installed web app's share
 * target, which opens the app's own address with what was shared (`?title=…&text=…&url=…`),
 * or, in a phone shell, by one of our links.
 */
export async function sharedStart(log: Log): Promise<SharedStart | null> {
  const shared = sharedWords(window.location.search);
  if (shared !== null) return { track: parseShareLink(shared) };
  const launch = await phoneLaunchTrack(log);
  return launch && { track: launch };
}

/** What the share target put in the address, its fields joined; null for a start that is no share. */
export function sharedWords(search: string): string | null {
  const query = new URLSearchParams(search);
  const words = SHARED_FIELDS.flatMap((name) => query.getAll(name));
  return words.length > 0 ? words.join(' ') : null;
}

const TAKEN = 'vexlo:launch-link';

/**
 * The track of the link that started the phone app. The launch stays the same across reloads of
 * the web view (a sign-in's return reloads it), so each is taken once per tab.
 */
async function phoneLaunchTrack(log: Log): Promise<SharedTrack | null> {
  if (!Capacitor.isNativePlatform()) return null;
  const { App } = await import('@capacitor/app');
  const launch = await App.getLaunchUrl().catch((e: unknown) => log.error('App', e));
  const url = launch?.url;
  const track = url ? parseShareLink(url) : null;
  if (!url || !track || sessionStorage.getItem(TAKEN) === url) return null;
  sessionStorage.setItem(TAKEN, url);
  return track;
}

/** In a phone shell, each of our links opened while the app runs is handed on, its track read. */
export async function onOpenedTrack(open: (track: SharedTrack) => void): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('appUrlOpen', ({ url }) => {
    // the sign-in's return comes this way too, and is the sign-in's own
    const track = parseShareLink(url);
    if (track) open(track);
  });
}
