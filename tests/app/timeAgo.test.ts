/*
 * Checks the short relative times shown to readers, from "now" up to years and in several
 * languages, by handing timeAgo a fixed present.
 */
import { describe, expect, test } from 'vitest';
import { timeAgo } from '../../src/controllers/timeAgo.ts';

const NOW = 1_000_000_000_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('how long ago, in the reader’s language', () => {
  // The number is the age in milliseconds, and a negative one lies in the future. Units are cut
  // down, not rounded: 95 days give 3 months and 800 days give 2 years.
  test.each<[string, number, string, string]>([
    ['under a minute', 10_000, 'en', 'now'],
    ['a post from another device whose clock runs fast', -5 * MINUTE, 'en', 'now'],
    ['minutes, rounded down', 5 * MINUTE + 59_000, 'en', '5 min. ago'],
    ['the last minute of an hour', 59 * MINUTE, 'en', '59 min. ago'],
    ['hours', 3 * HOUR, 'en', '3 hr. ago'],
    ['one day', DAY, 'en', 'yesterday'],
    ['six days', 6 * DAY, 'en', '6 days ago'],
    ['a week and two days', 9 * DAY, 'en', 'last wk.'],
    ['months', 95 * DAY, 'en', '3 mo. ago'],
    ['years', 800 * DAY, 'en', '2 yr. ago'],
    // French keeps the number and its unit together with a no-break space
    ['French minutes', 5 * MINUTE, 'fr', 'il y a 5\u00a0min'],
    ['German yesterday', DAY, 'de', 'gestern'],
    ['Arabic hours', 2 * HOUR, 'ar', 'قبل ساعتين'],
  ])('%s', (_, past, language, words) => {
    expect(timeAgo(NOW - past, NOW, language)).toBe(words);
  });
});
