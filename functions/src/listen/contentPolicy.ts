/**
 * The page's Content-Security-Policy: its own script and style only, nothing inline, and
 * pictures and sound from exactly the origins of the ones it shows.
 */
export function contentPolicy(loads: { images: string[]; media: string[] }): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    ["img-src 'self'", ...originsOf(loads.images)].join(' '),
    loads.media.length > 0 && ['media-src', ...originsOf(loads.media)].join(' '),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ]
    .filter((directive) => directive !== false)
    .join('; ');
}

function originsOf(addresses: string[]): string[] {
  return [...new Set(addresses.map((address) => new URL(address).origin))];
}
