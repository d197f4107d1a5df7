import { inject } from 'vue';
import { useRoute } from 'vue-router';
import type { PassOnParts } from '../controllers/passOnCtrl.ts';
import { NAVIGATION } from '../navigation/keys.ts';
import { authFactory, interactionService, log, profileService } from '../root.ts';

/** What the send and blog screens are built from: the route's track and the app's services. */
export function usePassOnParts(): PassOnParts | null {
  const route = useRoute();
  const param = (name: string) => String(route.params[name] ?? '');
  const identity = authFactory().currentIdentity();
  if (!identity) return null;
  return {
    identity,
    params: {
      spotifyId: param('spotifyId'),
      isrc: param('isrc'),
      reblogEmitterId: param('reblogEmitterId'),
    },
    profiles: profileService(),
    interactions: interactionService(),
    navigation: inject(NAVIGATION)!,
    log: log(),
  };
}
