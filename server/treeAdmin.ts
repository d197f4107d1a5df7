/** The tree database as its admin reaches it over REST, for the platform's own writes. */
export interface TreeAdmin {
  /** With `query`, the REST query parameters (`orderBy`, `limitToLast`, `shallow`…) as given. */
  read(path: string, query?: Record<string, string>): Promise<unknown>;
  write(path: string, value: unknown): Promise<void>;
  /** One atomic write of many paths below the root. */
  update(values: Record<string, unknown>): Promise<void>;
}

/**
 * A kept-alive connection the server closed just as it was reused: a reset, or a close before any
 * answer (the client's idle timer runs late when its process is busy, past the server's).
 */
const isStaleConnection = (error: unknown) => {
  const code = (error as { cause?: { code?: unknown } }).cause?.code;
  return code === 'ECONNRESET' || code === 'UND_ERR_SOCKET';
};

export function treeAdmin(treeUrl: string, namespace: string, secret: string): TreeAdmin {
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    query: Record<string, string> = {},
  ): Promise<unknown> => {
    const search = new URLSearchParams({ ns: namespace, ...query });
    const address = `${treeUrl}/${path}.json?${search}`;
    const send = () =>
      fetch(address, {
        method,
        headers: { authorization: `Bearer ${secret}` },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
    // every call here sets or reads whole values, so sending it again is safe
    const response = await send().catch((error: unknown) => {
      if (isStaleConnection(error)) return send();
      throw error;
    });
    if (!response.ok) {
      throw new Error(
        `The tree database refused ${method} /${path} (${response.status}: ${await response.text()})`,
      );
    }
    return response.json();
  };
  return {
    read: (path, query) => call('GET', path, undefined, query),
    write: async (path, value) => void (await call('PUT', path, value)),
    update: async (values) => void (await call('PATCH', '', values)),
  };
}
