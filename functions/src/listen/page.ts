/*
 * Builds the public listening page, and the page shown in its place when there is no track, as
 * complete HTML documents. Each render function looks up its texts, composes a head and a body
 * with `html`, which escapes the values put in, and has `pageDocument` wrap them. The result also
 * lists the pictures and sound the page loads, from which the handler makes the content policy, so
 * an address left out of `loads` may be blocked by the browser. Class names and data attributes
 * are what `listen.js` finds its elements and wording by.
 */
import { musicalNotesOutline, pause, play, shareSocialOutline } from 'ionicons/icons';
import type { CatalogueTrack } from '../../../src/catalogue/catalogueClient.ts';
import { pictureSet } from '../../../src/catalogue/pictureSet.ts';
import { iconMarkup } from '../../../src/components/base/iconMarkup.ts';
import type { Language } from '../../../src/language/languages.ts';
import { listenLink, trackRoute } from '../../../src/navigation/shareLinks.ts';
import { html, SafeHtml, webAddress } from './html.ts';
import { pageTexts, RIGHT_TO_LEFT, type PageText } from './pageTexts.ts';
import type { Sharer } from './ports.ts';

/** The page's own files, served beside the app (`public/listen-page/`). */
const STYLE = '/listen-page/listen.css';
const SCRIPT = '/listen-page/listen.js';
/**
 * The apostrophe is escaped wherever `html` writes the name, so it can stand in quoted attributes
 * too.
 */
const APP_NAME = "vex'lo";
/** The catalogue's previews last 30 seconds; the audio tells the exact length once it loads. */
const PREVIEW_SECONDS = 30;

export interface TrackPage {
  track: CatalogueTrack;
  /** The person the link credits, when its `from` names one. */
  sharer: { profileId: string; person: Sharer } | null;
  language: Language;
  /** The app's address, below which `/listen/…` and the app's own states live. */
  appUrl: string;
}

/** A rendered page and the addresses it loads pictures and sound from, for its content policy. */
export interface RenderedPage {
  html: string;
  /**
   * Full addresses, which the handler cuts down to their origins with `new URL`; one that does not
   * parse would throw there and cost the visitor the whole page.
   */
  loads: { images: string[]; media: string[] };
}

/** The listening page of a track: cover, title, artists, the preview's player, the sharer. */
export function renderTrackPage(page: TrackPage): RenderedPage {
  const { track, sharer, language, appUrl } = page;
  const t = pageTexts(language);
  // Joined the way the language does it: in English, three names become "A, B, and C", and a
  // single name stands alone.
  const artists = new Intl.ListFormat(language, { type: 'conjunction' }).format(
    track.artists.map((artist) => artist.name),
  );
  // Pictures without a web address are dropped here, before the cover, the srcset and `loads` are
  // taken from the list, so that the three agree.
  const pictures = track.album.images.filter((picture) => webAddress(picture.url) !== null);
  const cover = pictures[0]?.url ?? null;
  // Null when the track has no usable preview: a line of text then replaces the player, and
  // `media` stays empty.
  const preview = webAddress(track.preview_url);
  // Undefined without a sharer, so a `from` that named nobody is not carried on into the canonical
  // link, the share button or the app's route.
  const from = sharer?.profileId;
  const link = listenLink(appUrl, track.id, from);
  const description = t('LISTEN_DESCRIPTION', { artists });
  const coverText = t('LISTEN_COVER', { album: track.album.name });

  // A null cover or preview makes its `&&` yield null, which `html` writes as nothing, so those
  // tags disappear. The script is deferred because it looks for its elements as soon as it runs.
  const head = html` <title>${track.name} – ${artists} | ${APP_NAME}</title>
    <meta name="description" content="${description}" />
    <link rel="canonical" href="${link}" />
    <meta property="og:type" content="music.song" />
    <meta property="og:site_name" content="${APP_NAME}" />
    <meta property="og:title" content="${track.name}" />
    <meta property="og:description" content="${description}" />
    <meta property="og:url" content="${link}" />
    ${cover && html`<meta property="og:image" content="${cover}" />`}
    ${cover && html`<meta property="og:image:alt" content="${coverText}" />`}
    ${preview && html`<meta property="og:audio" content="${preview}" />`}
    <meta name="twitter:card" content="summary_large_image" />
    <meta name="twitter:title" content="${track.name}" />
    <meta name="twitter:description" content="${description}" />
    ${cover && html`<meta name="twitter:image" content="${cover}" />`}
    ${cover && html`<meta name="twitter:image:alt" content="${coverText}" />`}
    <script src="${SCRIPT}" defer></script>`;

  // The two `sizes` meet at 368px, where 100vw less 48px is 320px; a screen 360px wide gets a
  // 312px cover. Names from the catalogue have `dir="auto"`, as their script may run against the
  // page's direction.
  const body = html` <main class="listen">
      ${sharer && sharerLine(sharer.person, t)}
      <div class="cover">
        ${
          cover
            ? html`<img class="backdrop" src="${cover}" alt="" aria-hidden="true" />
                <img
                  class="art"
                  src="${cover}"
                  srcset="${pictureSet(pictures) ?? cover}"
                  sizes="(min-width: 368px) 320px, calc(100vw - 48px)"
                  width="640"
                  height="640"
                  alt="${coverText}"
                />`
            : html`<span class="art art-missing" aria-hidden="true"
                >${icon(musicalNotesOutline)}</span
              >`
        }
      </div>
      <h1 class="title" dir="auto">${track.name}</h1>
      <p class="artists" dir="auto">${artists}</p>
      <p class="album" dir="auto">${track.album.name}</p>
      ${preview ? player(preview, t) : html`<p class="no-preview">${t('PLAYER_NO_PREVIEW')}</p>`}
      ${shareButton({ title: track.name, text: `${track.name} – ${artists}`, url: link }, t)}
      <a class="button primary" href="${appLink(appUrl, trackRoute({ trackId: track.id, from }))}">
        ${t('LISTEN_OPEN_IN_APP')}
      </a>
    </main>
    <aside class="join" aria-labelledby="join-title">
      <h2 id="join-title">${t('LISTEN_NEW_HERE')}</h2>
      <p>${t('DESIGN_TAGLINE')}</p>
      <a class="button secondary" href="${appLink(appUrl, '/login')}">${t('LISTEN_JOIN')}</a>
    </aside>`;

  // All the pictures are listed, not just the cover, since the browser may choose any of them from
  // the srcset.
  return {
    html: pageDocument(language, appUrl, head, body),
    loads: {
      images: [...pictures.map((picture) => picture.url), sharer?.person.picture ?? null].filter(
        (url): url is string => url !== null,
      ),
      media: preview ? [preview] : [],
    },
  };
}

/** Why a page shows no track: the link names none, or the catalogue cannot answer now. */
export type Missing = 'not-found' | 'unavailable';

/** The friendly page for a link that shows no track, with the way into the app. */
export function renderMissingPage(
  missing: Missing,
  language: Language,
  appUrl: string,
): RenderedPage {
  const t = pageTexts(language);
  const [title, hint] =
    missing === 'not-found'
      ? [t('LISTEN_NOT_FOUND'), t('LISTEN_NOT_FOUND_HINT')]
      : [t('LISTEN_UNAVAILABLE'), t('LISTEN_UNAVAILABLE_HINT')];
  // Keeps search engines from listing a page that shows no track.
  const head = html` <title>${title} | ${APP_NAME}</title>
    <meta name="robots" content="noindex" />`;
  const body = html` <main class="listen missing">
    <span class="missing-mark" aria-hidden="true">${icon(musicalNotesOutline)}</span>
    <h1 class="title">${title}</h1>
    <p class="hint">${hint}</p>
    <a class="button primary" href="${appUrl}">${t('LISTEN_DISCOVER')}</a>
  </main>`;
  return { html: pageDocument(language, appUrl, head, body), loads: { images: [], media: [] } };
}

/**
 * Head and body must arrive as SafeHtml: a plain string would be escaped and show its tags as
 * text. Only here is the markup turned into a string.
 */
function pageDocument(language: Language, appUrl: string, head: SafeHtml, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="${language}" dir="${RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr'}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="color-scheme" content="light dark" />
        <meta name="theme-color" content="#5b21b6" />
        <link rel="icon" href="/icon.svg" type="image/svg+xml" />
        <link rel="stylesheet" href="${STYLE}" />
        ${head}
      </head>
      <body>
        <header class="bar">
          <a class="brand" href="${appUrl}">
            <img src="/icon.svg" alt="" width="32" height="32" />${APP_NAME}
          </a>
        </header>
        ${body}
      </body>
    </html>`.text;
}

function sharerLine(person: Sharer, t: PageText): SafeHtml {
  // The text is fetched without a value for its place, then cut there, so the name can have markup
  // of its own. "From {name}!" gives "From " and "!"; a text without the place puts the name last.
  const [before, after = ''] = t('LISTEN_SHARED_BY').split('{name}');
  // Spreading the nickname splits it by code points, so an emoji at the start is not cut in half.
  // `bdi` keeps a name in another script from reordering the words around it.
  return html`<p class="sharer">
    ${
      person.picture
        ? html`<img class="avatar" src="${person.picture}" alt="" width="40" height="40" />`
        : html`<span class="avatar" aria-hidden="true">${[...person.nickname][0]}</span>`
    }
    <span
      >${before}<strong><bdi>${person.nickname}</bdi></strong
      >${after}</span
    >
  </p>`;
}

/** The preview's player; `listen.js` drives it, and without scripts the browser's own shows. */
function player(preview: string, t: PageText): SafeHtml {
  // Starts out paused at 0:00 of 0:30; `listen.js` corrects the length once the audio's metadata
  // is in. It takes its labels and status words from the data attributes, so they follow the
  // page's language. The first audio element has no controls and stays invisible.
  return html`<section class="player" aria-label="${t('PLAYER_PREVIEW')}">
    <button
      type="button"
      class="play"
      aria-label="${t('PLAYER_PLAY')}"
      data-play-label="${t('PLAYER_PLAY')}"
      data-pause-label="${t('PLAYER_PAUSE')}"
    >
      <span class="when-paused">${icon(play)}</span><span class="when-playing">${icon(pause)}</span>
    </button>
    <div class="timeline">
      <progress max="${PREVIEW_SECONDS}" value="0" aria-label="${t('PLAYER_POSITION')}"></progress>
      <p class="times">
        <span class="elapsed">0:00</span>
        <span class="preview-mark">${t('PLAYER_PREVIEW')}</span>
        <span class="duration">0:${PREVIEW_SECONDS}</span>
      </p>
    </div>
    <p
      class="status"
      role="status"
      data-loading="${t('FEEDBACK_LOADING')}"
      data-failed="${t('PLAYER_FAILED')}"
    ></p>
    <audio preload="none" src="${preview}"></audio>
    <noscript><audio controls preload="none" src="${preview}"></audio></noscript>
  </section>`;
}

/**
 * Share, through the system's sheet or else by copying the link, with the word of either in a
 * toast; `listen.js` drives it and shows it, as without scripts it could do nothing.
 */
function shareButton(share: { title: string; text: string; url: string }, t: PageText): SafeHtml {
  // `listen.js` unhides the button only if it finds the toast as well, so the two belong together.
  // The failure text contains the link, leaving the visitor something to copy by hand.
  return html`<button
      type="button"
      class="button secondary share"
      hidden
      data-title="${share.title}"
      data-text="${share.text}"
      data-url="${share.url}"
      data-copied="${t('SHARE_LINK_COPIED')}"
      data-failed="${t('SHARE_COPY_FAILED', { link: share.url })}"
    >
      ${icon(shareSocialOutline)}${t('SHARE')}
    </button>
    <p class="toast" role="status"></p>`;
}

/** An address inside the app: its hash route. */
function appLink(appUrl: string, route: string): string {
  // Setting the hash keeps the address's path and replaces any fragment: "/login" makes it end in
  // "#/login".
  const url = new URL(appUrl);
  url.hash = route;
  return url.href;
}

/**
 * Wraps its markup without escaping, so `drawing` must be one of the imported icons, never text
 * from a request or the catalogue. Screen readers skip it, so a button needs a label or text
 * besides.
 */
function icon(drawing: string): SafeHtml {
  return new SafeHtml(`<span class="icon" aria-hidden="true">${iconMarkup(drawing)}</span>`);
}
