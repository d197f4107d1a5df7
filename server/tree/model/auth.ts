/** Who a connection or request acts as: the admin, a signed-in user, or nobody (null). */
export type Auth =
  | { admin: true }
  | { admin: false; uid: string | null; provider: string | null; token: Record<string, unknown> };
