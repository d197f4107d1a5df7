/** How the icon set writes its icons: an SVG drawing as a plain-text data address. */
const ICON_ADDRESS = 'data:image/svg+xml;utf8,';

/** What no icon drawing has: anything that runs, links or embeds. */
const ACTIVE = /<(script|foreignObject|iframe|image|use)\b|\son\w+\s*=|href\s*=/i;

/**
 * The SVG markup of an icon from the app's icon set, to be placed inline, so it takes the text
 * colour and needs no request. Anything else is refused: the markup goes into the page as it is.
 */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(ICON_ADDRESS))
    throw new Error(`Not an icon of the icon set: ${icon.slice(0, 40)}`);
  const svg = icon.slice(ICON_ADDRESS.length);
  if (!svg.startsWith('<svg') || !svg.endsWith('</svg>') || ACTIVE.test(svg))
    throw new Error(`An icon that is not a plain drawing: ${svg.slice(0, 40)}`);
  return svg;
}

/** Each icon parsed once: a row of a list draws several, and copying a drawing beats parsing it. */
const drawings = new Map<string, Node>();

/** A copy of an icon's drawing, ready to place. */
export function iconDrawing(icon: string): Node {
  let drawing = drawings.get(icon);
  if (!drawing) {
    const template = document.createElement('template');
    template.innerHTML = iconMarkup(icon);
    drawing = template.content.firstChild!;
    drawings.set(icon, drawing);
  }
  return drawing.cloneNode(true);
}
