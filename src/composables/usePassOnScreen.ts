import { useRoute } from 'vue-router';
import { createBlogCtrl, createSendCtrl, type PassOnParts } from '../controllers/passOnCtrl.ts';
import { NAVIGATION } from '../navigation/keys.ts';
import { authFactory, interactionService, log, profileService } from '../root.ts';
import { requireInjection } from './requireInjection.ts';

/** What the send and blog screens are built from: the route's track and the app's services. */
function usePassOnParts(): PassOnParts | null {
  const route = useRoute();
  const param = (name: string) => String(route.params[name] ?? '');
  const identity = authFactory().currentIdentity();
  const navigation = requireInjection(NAVIGATION);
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
    navigation,
    log: log(),
  };
}

/** The send screen's controller for the route's track; none while no one is signed in. */
export function useSendScreen() {
  const parts = usePassOnParts();
  return parts ? createSendCtrl(parts) : null;
}

/** The blog screen's controller for the route's track; none while no one is signed in. */
export function useBlogScreen() {
  const parts = usePassOnParts();
  return parts ? createBlogCtrl(parts) : null;
}
