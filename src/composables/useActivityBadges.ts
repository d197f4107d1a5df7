import { onUnmounted, watch } from 'vue';
import { useRoute } from 'vue-router';
import { createActivityBadges } from '../controllers/activityBadges.ts';
import { createArrivalNotices } from '../controllers/arrivalNotices.ts';
import type { Navigation } from '../navigation/navigation.ts';
import type { SeenList } from '../services/activitySrv.ts';
import type { StateName } from '../routes.ts';
import { text, textWith } from '../i18n.ts';
import { activityService, catalogueClient, log, notifications, profileService } from '../root.ts';

const SCREENS: Record<SeenList, StateName> = { activity: 'app.activity', inbox: 'app.inbox' };

/**
 * The signed-in frame's counts of unseen activity and inbox entries, marked seen as their screen
 * comes into view; while the page is hidden, each arrival shows a system notification, and a tap
 * on one opens its screen.
 */
export function useActivityBadges(viewer: string, navigation: Navigation) {
  const route = useRoute();
  const system = notifications();
  const hidden = () => document.visibilityState === 'hidden';
  const notices = createArrivalNotices({
    profiles: profileService(),
    catalogue: catalogueClient(),
    log: log(),
    notify: (list, line) =>
      void system.show({
        title: "vex'lo",
        body: line
          ? textWith(line.key, line.values)
          : text(list === 'inbox' ? 'NOTIFY_INBOX' : 'NOTIFY_ACTIVITY'),
        address: `/app/${list}`,
        tag: list,
      }),
  });
  const badges = createActivityBadges({
    viewer,
    activity: activityService(),
    inView: (list) => !hidden() && route.name === SCREENS[list],
    pageHidden: hidden,
    arrived: (list, entry) => void notices(list, entry),
  });

  watch(() => route.name, badges.look);
  document.addEventListener('visibilitychange', badges.look);
  // a tap opens its screen as a menu choice does: the history starts anew there
  const stopTaps = system.onTap((address) => {
    navigation.markNextAsRoot();
    void navigation.follow(address);
  });
  onUnmounted(() => {
    document.removeEventListener('visibilitychange', badges.look);
    stopTaps();
  });
  return badges;
}
