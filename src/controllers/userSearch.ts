import { APP_CONFIG } from '../constants.ts';

const holds = (name: unknown, text: string) =>
  typeof name === 'string' && name !== '' && name.toLowerCase().includes(text);

/**
 * The users whose user name or nickname contains the text, in any mix of case, in the list's own
 * order, at most `maxreturns`. An empty text matches every user who has a name at all.
 */
export function searchUsers<T extends Record<string, unknown>>(
  users: readonly T[],
  text: string,
  max: number = APP_CONFIG.maxreturns,
): T[] {
  const wanted = text.toLowerCase();
  const found: T[] = [];
  for (const user of users) {
    if (found.length === max) break;
    if (holds(user.username, wanted) || holds(user.nickname, wanted)) found.push(user);
  }
  return found;
}
