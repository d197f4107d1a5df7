/**
 * The longest texts the database rules accept (database.rules.json). Forms stop typing there and
 * the controllers check before writing, so a text is never lost to a silently refused write.
 */
export const TEXT_LIMITS = {
  username: 100,
  nickname: 100,
  description: 1000,
  comment: 10000,
} as const;

export type LimitedText = keyof typeof TEXT_LIMITS;

/**
 * What keeps a text from being saved: empty where it is required, over its limit, or refused by
 * the database when it was saved.
 */
export type TextProblem = 'required' | 'tooLong' | 'refused';

/** The share of the limit from which a form shows how much is used. */
const NEAR_LIMIT = 0.8;

export function nearLimit(field: LimitedText, value: unknown): boolean {
  return typeof value === 'string' && value.length >= TEXT_LIMITS[field] * NEAR_LIMIT;
}

/**
 * The problem of each text that cannot be saved as it stands; no entry for a text that can. A
 * required text of only blanks counts as empty: nobody could find it or read it.
 */
export function textProblems(
  values: Partial<Record<LimitedText, unknown>>,
  required: readonly LimitedText[] = [],
): Partial<Record<LimitedText, TextProblem>> {
  const problems: Partial<Record<LimitedText, TextProblem>> = {};
  for (const field of Object.keys(TEXT_LIMITS) as LimitedText[]) {
    const value = values[field];
    const text = typeof value === 'string' ? value : '';
    if (required.includes(field) && text.trim() === '') problems[field] = 'required';
    else if (text.length > TEXT_LIMITS[field]) problems[field] = 'tooLong';
  }
  return problems;
}
