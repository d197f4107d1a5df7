import { readFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

/** The app's drawn icon, in `public/` so that pages can also use it as it is. */
export const ICON_SVG = 'icon.svg';

/** Sizes the manifest and the home screens of phones ask for, by the file each lands in. */
export const ICON_PNGS = {
  'icons/icon-192.png': 192,
  'icons/icon-512.png': 512,
  'icons/apple-touch-icon.png': 180,
} as const;

/** Renders the drawn icon into the PNG sizes at build, so the pictures never drift from it. */
export function appIcons(publicDir: URL): Plugin {
  return {
    name: 'app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = await readFile(new URL(ICON_SVG, publicDir));
      for (const [fileName, size] of Object.entries(ICON_PNGS)) {
        const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
        this.emitFile({ type: 'asset', fileName, source: png });
      }
    },
  };
}
