import {
  heart,
  heartOutline,
  paperPlane,
  paperPlaneOutline,
  repeat,
  repeatOutline,
} from 'ionicons/icons';

/**
 * The three buttons a track carries wherever it shows: the flag that lights each, and its counter.
 * A lit button shows the filled icon, an unlit one the outline, so the state never rests on colour.
 */
export const TRACK_ACTIONS = [
  {
    kind: 'send',
    label: 'SEND',
    icon: paperPlane,
    outline: paperPlaneOutline,
    flag: 'isSent',
    counter: 'countSends',
  },
  {
    kind: 'blog',
    label: 'REBLOG',
    icon: repeat,
    outline: repeatOutline,
    flag: 'isBlogged',
    counter: 'countBlogs',
  },
  {
    kind: 'like',
    label: 'LIKE',
    icon: heart,
    outline: heartOutline,
    flag: 'isLiked',
    counter: 'countLikes',
  },
] as const;

export type TrackActionKind = (typeof TRACK_ACTIONS)[number]['kind'];
