import type { Navigation } from './navigation.ts';

/**
 * The in-app address ("/app/…") a click is on its way to, or null when it leaves the app or is
 * no plain click. Links keep their href for what they are (readers, long press, a new tab); the
 * first element with an href on the click's path decides, into shadow roots too (Ionic's
 * buttons keep their anchor there).
 */
export function inAppAddress(event: MouseEvent): string | null {
  if (event.defaultPrevented || event.button !== 0) return null;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  for (const target of event.composedPath()) {
    if (!(target instanceof Element) || !target.hasAttribute('href')) continue;
    const href = target.getAttribute('href') ?? '';
    const opensElsewhere = (target.getAttribute('target') ?? '_self') !== '_self';
    return href.startsWith('#/') && !opensElsewhere ? href.slice(1) : null;
  }
  return null;
}

/**
 * Sends every click on an in-app link through the app's navigation, which keeps the history's
 * depth and its root. Left to the browser, a hash link makes an entry the router cannot place,
 * so Back would show on the root and could leave the app. Returns the removal.
 */
export function routeInAppLinks(
  page: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  navigation: Pick<Navigation, 'follow'>,
): () => void {
  const onClick = (event: MouseEvent) => {
    const address = inAppAddress(event);
    if (address === null) return;
    event.preventDefault();
    void navigation.follow(address);
  };
  page.addEventListener('click', onClick);
  return () => page.removeEventListener('click', onClick);
}
