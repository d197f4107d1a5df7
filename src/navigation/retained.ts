/**
 * Pages kept as they were when left and shown again without being built; the timeline, inbox,
 * likes, profile, blog and send pages are not among them and are built afresh on each entry.
 * The shell ends when the signed-in frame is left.
 */
export const RETAINED_SCREENS = [
  'LoginPage',
  'SubscriptionPage',
  'SearchPage',
  'FriendsPage',
  'EditProfilePage',
];
