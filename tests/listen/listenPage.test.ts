/*
 * Serves the listening page through the app server on a test platform and reads it as browsers and
 * crawlers do, by headers, meta tags and visible text. The setup writes three profiles, puts a
 * small index page in a temporary folder and picks two tracks, one with a preview and several
 * artists and one without a preview. Most tests use the shared app server through get, and the
 * last one starts further servers with an unreachable service. Failure messages from all of them
 * gather in one list, which that last test expects to hold just its own two.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveApp } from '../../server/appServer.ts';
import { listenRoutes, platformServices, type ListenServices } from '../../server/listenPage.ts';
import { PLATFORM_DEFAULTS } from '../../server/platform.ts';
import { catalogueTracks } from '../../functions/src/listen/catalogueTracks.ts';
import type { CatalogueTrack } from '../../src/catalogue/catalogueClient.ts';
import {
  startTestPlatform,
  TEST_ADMIN_SECRET,
  type TestPlatform,
} from '../fixtures/testPlatform.ts';

const APP_URL = 'https://vexlo.example/';
const SHARER = 'facebook:7001';

let platform: TestPlatform;
let dir: string;
/**
 * Holds the servers started inside a test as well as the shared one, so afterAll can close them
 * together.
 */
const servers: { url: string; close(): Promise<void> }[] = [];
/** The app server with the listening page mounted, as `npm start` runs it. */
let app: { url: string };
let withPreview: CatalogueTrack;
let withoutPreview: CatalogueTrack;
/** What the page logged as failed. */
const failures: string[] = [];

/** An app server with the listening page mounted, reading the platform's services or others. */
async function served(services: Partial<ListenServices> = {}): Promise<{ url: string }> {
  // Services passed in are spread after the platform's own and replace them. With only treeUrl
  // given, for example, the catalogue still works and just the database is out of reach.
  const routes = listenRoutes({
    ...platformServices(platform),
    ...services,
    projectId: PLATFORM_DEFAULTS.projectId,
    adminSecret: TEST_ADMIN_SECRET,
    appUrl: APP_URL,
    log: { debug() {}, info() {}, error: (message) => failures.push(message) },
  });
  const server = await serveApp(dir, '127.0.0.1', 0, { routes });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  platform = await startTestPlatform({
    rules: null,
    // the page takes its catalogue token from the broker, as the app does
    catalogueRequiresToken: true,
  });
  const admin = platform.admin();
  await admin.write(`user/${SHARER}`, {
    nickname: 'Åsa',
    picture: `${platform.facebook.url}/pictures/asa.png`,
  });
  // Markup in the nickname and a picture that is no web address: the first has to come out as
  // plain text, and the second has to be dropped.
  await admin.write('user/facebook:7002', {
    nickname: '<script>alert("hi")</script> & Co',
    picture: 'javascript:alert(1)',
  });
  await admin.write('user/facebook:7003', { username: 'no nickname yet' });
  dir = mkdtempSync(join(tmpdir(), 'listen-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  app = await served();
  const tracks = catalogueTracks(platformServices(platform));
  // Several artists are needed because the tests look at how the names are listed, which a single
  // name would not show.
  const several = platform.catalogue.catalogue.tracks.find(
    (track) => track.hasPreview && track.artistIds.length > 1,
  )!;
  const silent = platform.catalogue.catalogue.tracks.find((track) => !track.hasPreview)!;
  // Looked up through the catalogue client, because the tests compare artist names, album images
  // and preview_url, while the fixture's own records hold artistIds and hasPreview.
  withPreview = (await tracks.find(several.id))!;
  withoutPreview = (await tracks.find(silent.id))!;
});

afterAll(async () => {
  for (const server of servers) await server.close();
  // platform is still undefined when its start failed in beforeAll, and the cleanup should not add
  // a second error to that one.
  await platform?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  const response = await fetch(new URL(path, app.url), { method, headers });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
/**
 * Works in a single pass, so the result of one replacement is not decoded again: an escaped
 * ampersand followed by 'lt;' comes out as those four characters and not as a less-than sign.
 */
const decoded = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (_, e) => ENTITIES[e]!);

/** The words a reader sees: the body's text without its markup, spaces collapsed. */
function shown(html: string): string {
  // Starting at the body keeps the title and meta tags out of the text. Tags turn into spaces, so
  // words from neighbouring elements do not run together, and they go before the decoding, so that
  // escaped markup survives as visible text.
  const body = html.slice(html.indexOf('<body>'));
  return decoded(body.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ');
}

/** The content of a `<meta property|name="…">` tag, as a crawler reads it. */
function meta(html: string, name: string): string | undefined {
  // The page escapes double quotes inside a value, so the match can stop at the next one. A tag
  // that is absent gives undefined, which the tests use to show that it was left out.
  const tag = new RegExp(`<meta (?:property|name)="${name}" content="([^"]*)"`).exec(html);
  return tag ? decoded(tag[1]!) : undefined;
}

describe('the listening page', () => {
  test('shows a found track with the tags of its preview card, its sharer and the way into the app', async () => {
    const { status, headers, body } = await get(`/listen/${withPreview.id}?from=${SHARER}`);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(headers.get('cache-control')).toMatch(/^public, max-age=\d+/);
    // The wording follows the reader's language, so a shared cache has to keep separate copies for
    // different Accept-Language values.
    expect(headers.get('vary')).toBe('Accept-Language');

    const artists = withPreview.artists.map((artist) => artist.name);
    expect(artists.length).toBeGreaterThan(1);
    // Encoding turns the colon into %3A, so the link ends in facebook%3A7001 although the request
    // above used the bare colon.
    const link = `${APP_URL}listen/${withPreview.id}?from=${encodeURIComponent(SHARER)}`;
    expect(meta(body, 'og:title')).toBe(withPreview.name);
    for (const name of artists) expect(meta(body, 'og:description')).toContain(name);
    expect(meta(body, 'og:image')).toBe(withPreview.album.images[0]!.url);
    expect(meta(body, 'og:audio')).toBe(withPreview.preview_url);
    expect(meta(body, 'og:url')).toBe(link);
    expect(meta(body, 'twitter:card')).toBe('summary_large_image');
    expect(meta(body, 'twitter:image')).toBe(withPreview.album.images[0]!.url);

    expect(body).toContain('<html lang="en" dir="ltr">');
    expect(shown(body)).toContain('Shared by Åsa');
    // For artists A, B and C this looks for 'A, B' right after the track name. How the last name
    // is joined on is left open.
    expect(shown(body)).toContain(`${withPreview.name} ${artists.slice(0, -1).join(', ')}`);
    expect(body).toContain(`src="${platform.facebook.url}/pictures/asa.png"`);
    expect(body).toContain(`<audio preload="none" src="${withPreview.preview_url}">`);
    expect(decoded(body)).toContain(
      `href="${APP_URL}#/app/track/${withPreview.id}?from=${encodeURIComponent(SHARER)}"`,
    );
    expect(body).toContain(`href="${APP_URL}#/login"`);

    // its own script and style only, and media from exactly where this track's come from
    const policy = headers.get('content-security-policy')!;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain(`media-src ${new URL(withPreview.preview_url!).origin}`);
    expect(policy).toContain(`img-src 'self' ${new URL(meta(body, 'og:image')!).origin}`);
    // A policy of 'self' blocks inline scripts, styles and event handlers, so any of them in the
    // markup would not work in the browser.
    expect(body).not.toMatch(/<script>|<style|style="| on\w+="/);
  });

  // fr-CH and ar-EG fall back to their base language. In the third case ja is not on offer, so de
  // at 0.5 beats en at 0.3. In the fourth, q=0 rules English out, which leaves pt-BR at 0.4 to
  // give pt. A lone star gets English.
  test.each([
    ['fr-CH, fr;q=0.9, en;q=0.8', 'fr', 'ltr', 'Partagé par'],
    ['ar-EG', 'ar', 'rtl', 'شاركه'],
    ['ja, de;q=0.5, en;q=0.3', 'de', 'ltr', 'Geteilt von'],
    ['en;q=0, pt-BR;q=0.4', 'pt', 'ltr', 'Compartilhado por'],
    ['*', 'en', 'ltr', 'Shared by'],
  ])('speaks to "%s" in %s', async (accept, lang, dir, sharedBy) => {
    const { body } = await get(`/listen/${withPreview.id}?from=${SHARER}`, {
      'accept-language': accept,
    });
    expect(body).toContain(`<html lang="${lang}" dir="${dir}">`);
    expect(shown(body)).toContain(`${sharedBy} Åsa`);
  });

  test('keeps what a sharer wrote as text, and their picture only if it is a web address', async () => {
    const { status, body } = await get(`/listen/${withPreview.id}?from=facebook:7002`);
    expect(status).toBe(200);
    expect(body).toContain('&lt;script&gt;alert(&quot;hi&quot;)&lt;/script&gt; &amp; Co');
    expect(body).not.toContain('<script>alert');
    expect(body).not.toContain('javascript:');
  });

  test('says a track without a preview has none, and offers nothing to play', async () => {
    const { status, headers, body } = await get(`/listen/${withoutPreview.id}`);
    expect(status).toBe(200);
    expect(shown(body)).toContain('No preview for this track');
    expect(body).not.toContain('<audio');
    expect(meta(body, 'og:audio')).toBeUndefined();
    expect(headers.get('content-security-policy')).not.toContain('media-src');
  });

  test.each([
    ['a from that names nobody', 'facebook:7999'],
    ['a from that is no profile id', 'root'],
    ['a record without a nickname', 'facebook:7003'],
  ])('shows the track without a sharer for %s', async (_, from) => {
    const { status, body } = await get(
      `/listen/${withPreview.id}?from=${encodeURIComponent(from)}`,
    );
    expect(status).toBe(200);
    expect(meta(body, 'og:title')).toBe(withPreview.name);
    expect(shown(body)).not.toContain('Shared by');
    // The link drops a from that led to no sharer, so passing the page on does not carry it
    // further.
    expect(meta(body, 'og:url')).toBe(`${APP_URL}listen/${withPreview.id}`);
  });

  // The first id is well formed but names no track, while the one of 23 letters is already one too
  // long. The last case adds a real sharer, who must not show up on the not-found page.
  test.each([
    ['an unknown id', '/listen/0000000000000000000000'],
    ['a malformed id', '/listen/not-a-track'],
    ['an id a character too long', `/listen/${'a'.repeat(23)}`],
    ['markup in place of an id', '/listen/%3Cscript%3E'],
    ['a path beyond the id', '/listen/0000000000000000000000/more'],
    ['no id', '/listen/'],
    ['a bad id with a sharer who exists', `/listen/nope?from=${SHARER}`],
  ])('answers %s with the friendly not-found page', async (_, path) => {
    const { status, headers, body } = await get(path);
    expect(status).toBe(404);
    expect(shown(body)).toContain('This track cannot be found');
    expect(body).toContain(`href="${APP_URL}"`);
    expect(shown(body)).not.toContain('Shared by');
    expect(meta(body, 'og:title')).toBeUndefined();
    // A missing track may be cached for a minute only, so one that appears later is not hidden for
    // long.
    expect(headers.get('cache-control')).toMatch(/^public, max-age=60\b/);
  });

  test('answers HEAD as GET, without the body', async () => {
    for (const path of [`/listen/${withPreview.id}?from=${SHARER}`, '/listen/nope']) {
      const full = await get(path);
      const head = await get(path, {}, 'HEAD');
      expect(head.status).toBe(full.status);
      expect(head.body).toBe('');
      // content-length is among them because HEAD has to report the size of the body it leaves
      // out.
      for (const name of ['content-type', 'content-length', 'cache-control', 'vary'])
        expect(head.headers.get(name), name).toBe(full.headers.get(name));
    }
  });

  test('refuses other methods', async () => {
    const { status, headers } = await get(`/listen/${withPreview.id}`, {}, 'POST');
    expect(status).toBe(405);
    expect(headers.get('allow')).toBe('GET, HEAD');
  });

  test('when the catalogue cannot answer, asks to come back, and when the database cannot, leaves out the sharer', async () => {
    // Nothing is expected to listen on port 1 of this machine, so connections fail at once and the
    // test needs no timeout.
    const dead = 'http://127.0.0.1:1';
    const noCatalogue = await served({ catalogueUrl: `${dead}/v1` });
    const down = await fetch(new URL(`/listen/${withPreview.id}`, noCatalogue.url));
    expect(down.status).toBe(503);
    // Found and not-found pages may be cached, but a passing failure may not, or readers would go
    // on seeing it after the catalogue is back.
    expect(down.headers.get('cache-control')).toBe('no-store');
    expect(down.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(shown(await down.text())).toContain('This track cannot be shown right now');

    const noDatabase = await served({ treeUrl: dead });
    const page = await fetch(new URL(`/listen/${withPreview.id}?from=${SHARER}`, noDatabase.url));
    // The sharer is an extra, so losing the database costs the name and not the page.
    expect(page.status).toBe(200);
    expect(shown(await page.text())).not.toContain('Shared by');
    // The list also takes messages from the shared server, so this fails if an earlier request
    // logged an error. Unknown ids and sharers who do not exist must therefore pass without one.
    expect(failures).toEqual([
      'the catalogue did not give the shared track',
      'the sharer could not be read',
    ]);
  });
});
