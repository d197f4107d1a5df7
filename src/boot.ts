/**
 * The page's first script, and a small one: the splash of index.html paints before the app's
 * modules are fetched and run, which takes a slow phone a good while; they come in one round,
 * side by side.
 */
const start = () => void import('./main.ts');
// a page opened out of sight paints nothing: it starts at once
if (document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(start));
else start();
