/*
 * Checks which next-page links the Graph client accepts, using a fake fetch that records each
 * address and answers with an empty page. Each link is put both to `isGraphLink` and to
 * `friendsAt`, which have to agree.
 */
import { describe, expect, test } from 'vitest';
import { createGraphClient, GraphError } from '../../src/adapters/graph.ts';

describe('the Graph client’s next-page links', () => {
  // the links carry the access token, so only Graph itself may be sent one
  test.each([
    ['Graph’s own host', 'https://graph.example/v2.2/me/friends?access_token=t&after=1', true],
    ['another host', 'https://elsewhere.example/v2.2/me/friends?access_token=t', false],
    ['another scheme', 'http://graph.example/v2.2/me/friends?access_token=t', false],
    ['another port', 'https://graph.example:8443/v2.2/me/friends', false],
    ['no address at all', 'not a link', false],
  ])('%s: followed %s', async (_, link, followed) => {
    const requested: string[] = [];
    const graph = createGraphClient('https://graph.example', async (input) => {
      requested.push(String(input));
      return new Response(JSON.stringify({ data: [] }), { status: 200 });
    });
    expect(graph.isGraphLink(link)).toBe(followed);
    if (followed) {
      await expect(graph.friendsAt(link)).resolves.toEqual({ data: [] });
      // The link is requested once and unchanged, with its query intact.
      expect(requested).toEqual([link]);
    } else {
      await expect(graph.friendsAt(link)).rejects.toBeInstanceOf(GraphError);
      // Refusal has to come before the fetch; rejecting afterwards would already have sent the
      // token.
      expect(requested).toEqual([]);
    }
  });
});
