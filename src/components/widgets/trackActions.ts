import { heart, paperPlane, repeat } from 'ionicons/icons';

/** The three buttons a track carries wherever it shows: the flag that lights each, and its counter. */
export const TRACK_ACTIONS = [
  { kind: 'send', label: 'SEND', icon: paperPlane, flag: 'isSent', counter: 'countSends' },
  { kind: 'blog', label: 'REBLOG', icon: repeat, flag: 'isBlogged', counter: 'countBlogs' },
  { kind: 'like', label: 'LIKE', icon: heart, flag: 'isLiked', counter: 'countLikes' },
] as const;
