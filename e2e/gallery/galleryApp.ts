import { fileURLToPath } from 'node:url';
import { builtApp } from '../builtApp.ts';

/** Builds the widget gallery with the app's own Vite setup and serves it on a free port. */
export function galleryApp(): Promise<{ url: string; close(): Promise<void> }> {
  return builtApp({}, fileURLToPath(new URL('.', import.meta.url)));
}
