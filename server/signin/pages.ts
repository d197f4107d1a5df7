import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A plain page for what can only be told to the person in the browser. */
export function sendProblemPage(
  res: ServerResponse,
  status: number,
  title: string,
  message: string,
): void {
  res
    .writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'cache-control': 'no-store',
    })
    .end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
        `<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem;max-width:32rem}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`,
    );
}

/** A refusal for now: the person is told when to try again, and so is the browser. */
export function sendBusyPage(res: ServerResponse, seconds: number, reason: string): void {
  res.setHeader('retry-after', String(seconds));
  sendProblemPage(
    res,
    429,
    'Too many requests',
    `${reason} Wait ${seconds} seconds and try again.`,
  );
}

/**
 * The page a sign-in popup ends on: it hands the result to the window that opened it, at exactly
 * that window's origin, and closes.
 */
export function sendPopupResult(res: ServerResponse, targetOrigin: string, message: unknown): void {
  const nonce = randomBytes(16).toString('base64');
  // JSON inside a script: "<" is escaped so no text can close the script element
  const data = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  res
    .writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    })
    .end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signing in…</title></head>` +
        `<body><p>Signing in…</p><script nonce="${nonce}">` +
        `if (window.opener) window.opener.postMessage(${data(message)}, ${data(targetOrigin)});` +
        `window.close();</script></body></html>`,
    );
}
