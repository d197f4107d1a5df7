import type { TrackItem } from '../catalogue/trackItems.ts';
import type { Log } from '../adapters/log.ts';
import type { ShareSheet } from '../adapters/shareSheet.ts';
import { listenLink } from '../navigation/shareLinks.ts';
import { artistNames } from './recordDisplay.ts';

/** What a share tells the person beyond the sheet itself: the copied link, or why it is not. */
export type ShareNotice = { kind: 'copied' } | { kind: 'copy-failed'; link: string };

export interface TrackShareParts {
  /** The sharer, whom the link credits. */
  viewer: string;
  /** The app's public address, under which the links' listening pages live. */
  appUrl: string;
  sheet: ShareSheet;
  announce(notice: ShareNotice): void;
  log: Log;
}

/** The full player's Share: the track's link, crediting the viewer, through the system's sheet. */
export function createTrackShare(parts: TrackShareParts) {
  return {
    async shareTrack(track: TrackItem): Promise<void> {
      const link = listenLink(parts.appUrl, track.idSpotify, parts.viewer);
      try {
        const outcome = await parts.sheet.share({
          title: track.name,
          text: `${track.name} – ${artistNames(track.artists)}`,
          url: link,
        });
        // the sheet shows its own outcome; a called-off one needs no word
        if (outcome === 'copied') parts.announce({ kind: 'copied' });
      } catch (error) {
        parts.log.error('Share - The link could not be copied', error);
        parts.announce({ kind: 'copy-failed', link });
      }
    },
  };
}

export type TrackShare = ReturnType<typeof createTrackShare>;
