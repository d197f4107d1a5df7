/** A catalogue picture; the Web API gives each size's width in pixels. */
export interface CataloguePicture {
  url: string;
  width?: number | null;
}

/**
 * The pictures as an `<img srcset>` value, from which the browser takes the smallest that fits
 * the shown size on the device's screen; undefined when the widths are not known.
 */
export function pictureSet(pictures: readonly CataloguePicture[]): string | undefined {
  const sized = pictures.filter(
    (picture) => typeof picture.width === 'number' && picture.width > 0,
  );
  if (sized.length === 0) return undefined;
  return sized.map((picture) => `${picture.url} ${picture.width}w`).join(', ');
}
