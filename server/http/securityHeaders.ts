/**
 * The headers every page of ours is sent with, and its Content-Security-Policy. The app's policy
 * is made from its build settings (the `VITE_*` values, and the hosts of the pictures and sound it
 * shows), so the app server and the hosting's `firebase.json` allow exactly what that build talks
 * to; the listening page's from the pictures and sound each page shows.
 */

/** What a page loads from elsewhere, as CSP sources: origins, or hosts with a `*.` label. */
export interface PolicySources {
  connect?: readonly string[];
  images?: readonly string[];
  media?: readonly string[];
  frames?: readonly string[];
  /** The installable app: its manifest and service worker, both its own. */
  installable?: boolean;
  /**
   * Style elements written at run time: Ionic's elements add theirs as they first render, and a
   * page served as a static file has no per-request nonce to give them. The splash's style in
   * index.html is one too; a hash for it would make browsers ignore 'unsafe-inline'.
   */
  runtimeStyles?: boolean;
}

/**
 * A policy that allows scripts and styles from the page's own origin only, no inline script and
 * no eval, and of other loads only the sources given; no one may frame the page.
 */
export function contentPolicy(sources: PolicySources): string {
  const directive = (name: string, list: readonly string[]) =>
    list.length > 0 ? [`${name} ${[...new Set(list)].join(' ')}`] : [];
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self'${sources.runtimeStyles ? " 'unsafe-inline'" : ''}`,
    ...directive('img-src', ["'self'", ...(sources.images ?? [])]),
    ...directive('media-src', sources.media ?? []),
    ...directive('connect-src', sources.connect ?? []),
    ...directive('frame-src', sources.frames ?? []),
    ...(sources.installable ? ["manifest-src 'self'", "worker-src 'self'"] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Features no page of ours uses, refused for it and for anything it frames. No
 * Cross-Origin-Opener-Policy: the sign-in popup hands its result to its opener.
 */
const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'payment',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** The headers of a page under `policy`. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

/** The build settings the app's policy is made from; the names of `.env.production.example`. */
export type BuildSettings = Record<string, string | undefined>;

const originOf = (address: string) => new URL(address).origin;

/** A list of origins written with spaces or commas; `fallback` when none is given. */
const listed = (text: string | undefined, fallback: string[]) => {
  const given = (text ?? '').split(/[\s,]+/).filter(Boolean);
  return given.length > 0 ? given : fallback;
};

/**
 * Where the realtime database is reached. A hosted database hands the client on to another host
 * of its own domain (`s-….firebaseio.com`), so the domain's hosts are allowed too.
 */
function databaseSources(settings: BuildSettings): string[] {
  const emulator = settings.VITE_DATABASE_EMULATOR_HOST;
  if (emulator) return [`http://${emulator}`, `ws://${emulator}`];
  const { host } = new URL(required(settings, 'VITE_DATABASE_URL'));
  const domain = host.split('.').slice(1);
  return [
    `https://${host}`,
    `wss://${host}`,
    ...(domain.length >= 2 ? [`wss://*.${domain.join('.')}`] : []),
  ];
}

function required(settings: BuildSettings, name: string): string {
  const value = settings[name];
  if (!value) throw new Error(`The build setting ${name} is missing; see .env.production.example.`);
  return value;
}

/** The app's policy under its build settings. */
export function appContentPolicy(settings: BuildSettings): string {
  const catalogue = originOf(required(settings, 'VITE_CATALOGUE_URL'));
  const graph = originOf(required(settings, 'VITE_GRAPH_URL'));
  const identity = settings.VITE_IDENTITY_EMULATOR_URL
    ? [originOf(settings.VITE_IDENTITY_EMULATOR_URL)]
    : ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
  // the stand-ins serve their pictures and previews themselves
  const catalogueMedia = listed(settings.CATALOGUE_MEDIA_ORIGINS, [catalogue]);
  const pictures = [graph, ...listed(settings.PROFILE_PICTURE_ORIGINS, [])];
  return contentPolicy({
    connect: [
      "'self'",
      ...databaseSources(settings),
      ...identity,
      originOf(required(settings, 'VITE_SIGNIN_URL')),
      catalogue,
      graph,
    ],
    images: [...catalogueMedia, ...pictures],
    media: catalogueMedia,
    // the sign-out page is loaded in a hidden frame
    frames: [originOf(required(settings, 'VITE_SIGNOUT_PAGE'))],
    installable: true,
    runtimeStyles: true,
  });
}

/** The headers the app's files are sent with, under its build settings. */
export function appSecurityHeaders(settings: BuildSettings): Record<string, string> {
  return securityHeaders(appContentPolicy(settings));
}
