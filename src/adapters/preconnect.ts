/**
 * Asks the browser to open a connection to an origin now (DNS, TCP and TLS), so that the first
 * request there does not pay for it. Once per origin; nothing where there is no document.
 */
export function preconnect(origin: string): void {
  if (typeof document === 'undefined') return;
  const known = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')];
  if (known.some((link) => link.href.replace(/\/$/, '') === origin)) return;
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  // fetch sends no credentials to other origins, and the browser keeps those connections apart
  link.crossOrigin = 'anonymous';
  document.head.append(link);
}
