import type { Plugin } from 'vite';

/**
 * `index.html` starts with a small script that imports the app once the splash has painted; this
 * lists the app's first modules in the page, so that they are fetched while the splash paints
 * rather than after it.
 */
export function preloadApp(entry: string): Plugin {
  let base = '/';
  return {
    name: 'preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap((file) =>
          file.type === 'chunk' ? [file] : [],
        );
        const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(entry));
        if (!start) return [];
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const preloaded = new Set<string>();
        const visit = (name: string) => {
          if (preloaded.has(name)) return;
          preloaded.add(name);
          for (const imported of byName.get(name)?.imports ?? []) visit(imported);
        };
        visit(start.fileName);
        // the page's own script and what it imports are listed already
        return [...preloaded]
          .filter((name) => !html.includes(`${base}${name}"`))
          .map((name) => ({
            tag: 'link',
            // fetched beside the splash, which needs none of them, so they do not go before it
            attrs: {
              rel: 'modulepreload',
              crossorigin: true,
              fetchpriority: 'low',
              href: `${base}${name}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
