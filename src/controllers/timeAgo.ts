/** The units of "time ago", the largest first, each with its length in milliseconds. */
const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 31_536_000_000],
  ['month', 2_592_000_000],
  ['week', 604_800_000],
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

/** One formatter per language: building one takes a slow phone milliseconds, a list many rows. */
const formats = new Map<string, Intl.RelativeTimeFormat>();
function formatIn(language: string): Intl.RelativeTimeFormat {
  let format = formats.get(language);
  if (!format) {
    format = new Intl.RelativeTimeFormat(language, { numeric: 'auto', style: 'short' });
    formats.set(language, format);
  }
  return format;
}

/**
 * Builds the language's formatter ahead, in a task of its own: the first one loads the phone's
 * locale data, which would otherwise hold up the drawing of a screenful of rows.
 */
export function prepareTimeAgo(language: string): void {
  formatIn(language).format(0, 'second');
}

/**
 * How long ago a time was, in the language's short words: "now", "5 min. ago", "yesterday",
 * "3 mo. ago". A time ahead of the clock (another device's clock running fast) reads "now".
 */
export function timeAgo(time: number, now: number, language: string): string {
  const format = formatIn(language);
  const past = Math.max(0, now - time);
  const unit = UNITS.find(([, length]) => past >= length);
  return unit ? format.format(-Math.floor(past / unit[1]), unit[0]) : format.format(0, 'second');
}
