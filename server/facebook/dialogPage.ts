/*
 * Builds the dialog, error and signed-out pages as HTML strings, with the headers they are sent
 * with. The dialog needs no script: its plain forms all post to the same address with the dialog
 * id, and the field that comes along (person, create or cancel) tells which answer was given. The
 * signed-out page has its own headers, derived from the common ones, because it may be framed.
 */
import { LOCAL_APP_ORIGINS, type OriginRule } from '../http/cors.ts';
import { escapeXml as escapeHtml } from './images.ts';
import { fullName, type Person } from './store.ts';

/** Scripts never run on these pages; frames are refused so the buttons cannot be clickjacked. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * The styles are inline because the content security policy allows inline styles and no stylesheet
 * files.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.4 system-ui, sans-serif; color: #1c1e21; background: #f0f2f5; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 1.4rem; margin: 8px 0 4px; }
  h2 { font-size: 1.1rem; margin: 24px 0 8px; }
  p { margin: 4px 0 12px; }
  form { margin: 0; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { margin: 0 0 8px; }
  button { width: 100%; min-height: 48px; font: inherit; border-radius: 8px; cursor: pointer; }
  .person { display: flex; align-items: center; gap: 12px; padding: 6px 12px; text-align: left;
    background: #fff; border: 1px solid #ccd0d5; color: inherit; }
  .person img { width: 40px; height: 40px; border-radius: 50%; flex: none; }
  .primary { background: #1877f2; border: 0; color: #fff; font-weight: 600; margin-top: 16px; }
  .secondary { background: #e4e6eb; border: 0; color: #1c1e21; margin-top: 16px; }
  label { display: block; margin: 12px 0 4px; font-weight: 600; }
  input { width: 100%; min-height: 48px; padding: 8px 12px; font: inherit; border: 1px solid #ccd0d5;
    border-radius: 8px; }
  .error { padding: 12px; border-radius: 8px; background: #fde8e8; color: #8a1c1c; }
`;

/**
 * The title is escaped here, so callers pass it raw. The body goes in as markup, so callers must
 * escape each outside value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

const PERMISSIONS: Record<string, string> = {
  public_profile: 'your public profile',
  email: 'your email address',
  user_friends: 'your friends who use the app',
};

/**
 * Joins the scopes into a phrase: one stands alone, and three read "a, b and c". A scope without a
 * text of its own, such as user_posts, becomes "the user_posts permission".
 */
function permissionText(scope: readonly string[]): string {
  const parts = scope.map((name) => PERMISSIONS[name] ?? `the ${name} permission`);
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

export interface DialogView {
  dialogId: string;
  appId: string;
  scope: readonly string[];
  people: readonly Person[];
  /** Shown above the form when the last answer could not be used, with what was typed. */
  error?: string;
  /**
   * The raw input; dialogPage escapes it when it fills the fields again.
   */
  typed?: { firstName: string; lastName: string };
}

/** Who signs in: a test person's button, a new person, or Cancel. */
export function dialogPage(view: DialogView): string {
  // Repeated in all three forms, since a browser submits only the fields of the form whose button
  // was pressed.
  const dialog = `<input type="hidden" name="dialog" value="${escapeHtml(view.dialogId)}">`;
  const people = view.people
    .map((person) => {
      const name = escapeHtml(fullName(person));
      // Only the pressed button's name and value are submitted, which is how one form can offer
      // every person. The picture is requested at 80 pixels for a 40-pixel space, so it stays
      // sharp on dense screens.
      return `<li><button class="person" type="submit" name="person" value="${escapeHtml(person.id)}"><img src="/pictures/${escapeHtml(person.id)}?width=80&amp;height=80" alt="">Continue as ${name}</button></li>`;
    })
    .join('\n');
  const error = view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : '';
  // Three separate forms keep the required first name from blocking the choice of a person or
  // Cancel.
  return page(
    'Choose a test person',
    `<h1>Choose a test person</h1>
<p>App ${escapeHtml(view.appId)} will receive ${escapeHtml(permissionText(view.scope))}.</p>
${error}
<form method="post" action="/dialog/oauth/confirm">
${dialog}
<ul>
${people}
</ul>
</form>
<h2>Or create a new person</h2>
<form method="post" action="/dialog/oauth/confirm">
${dialog}
<input type="hidden" name="create" value="1">
<label for="first_name">First name</label>
<input id="first_name" name="first_name" required maxlength="100" autocomplete="given-name" value="${escapeHtml(view.typed?.firstName ?? '')}">
<label for="last_name">Last name (optional)</label>
<input id="last_name" name="last_name" maxlength="100" autocomplete="family-name" value="${escapeHtml(view.typed?.lastName ?? '')}">
<button class="primary" type="submit">Create and continue</button>
</form>
<form method="post" action="/dialog/oauth/confirm">
${dialog}
<button class="secondary" type="submit" name="cancel" value="1">Cancel</button>
</form>`,
  );
}

/** A dialog request that cannot go on; nothing redirects, since the target is not trusted. */
export function errorPage(title: string, message: string): string {
  // The message can quote values from the query, such as an unregistered redirect_uri, so it has
  // to be escaped. The title is escaped here for the heading only, as page does it for its own
  // use.
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="error" role="alert">${escapeHtml(message)}</p>`,
  );
}

/**
 * The sign-out page is loaded out of sight inside the app, so the app's pages may frame it (the
 * string origins of the options, and the local development origins).
 */
export function signedOutHeaders(origins: readonly OriginRule[]): Record<string, string> {
  const framers = [...LOCAL_APP_ORIGINS, ...origins].filter(
    (o): o is string => typeof o === 'string' && /^[a-z]+:\/\/[^\s;,]+$/.test(o),
  );
  // A copy, so that the delete below leaves the shared PAGE_HEADERS with their frame refusal for
  // the other pages.
  const headers: Record<string, string> = { ...PAGE_HEADERS };
  delete headers['x-frame-options'];
  // The policy must follow the spread to replace the copied one, which forbids all framing.
  return {
    ...headers,
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${[...new Set(framers)].join(' ')}; base-uri 'none'`,
  };
}

/** Where the app sends people to end their Facebook session in this browser. */
export function signedOutPage(): string {
  // Only builds the text; the session itself is ended by endSession in dialog.ts.
  return page('Signed out', `<h1>Signed out</h1>\n<p>You are signed out of Facebook.</p>`);
}
