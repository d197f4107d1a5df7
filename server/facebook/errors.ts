import { randomBytes } from 'node:crypto';
import { HttpError } from '../http/errors.ts';
import type { ErrorShape } from '../http/serve.ts';

/** A refusal in the Graph API's own error shape: `{"error": {message, type, code, ...}}`. */
export class GraphApiError extends HttpError {
  constructor(
    readonly code: number,
    message: string,
    readonly options: { status?: number; subcode?: number; type?: string } = {},
  ) {
    super(options.status ?? 400, message);
  }

  body(): { error: Record<string, unknown> } {
    const error: Record<string, unknown> = {
      message: this.message,
      type: this.options.type ?? 'OAuthException',
      code: this.code,
    };
    if (this.options.subcode !== undefined) error.error_subcode = this.options.subcode;
    // clients quote this id in bug reports; here it only has to look like one
    error.fbtrace_id = randomBytes(8).toString('base64url');
    return { error };
  }
}

/** A request the Graph API would reject as a bad parameter: code 100. */
export const invalidParameter = (message: string) => new GraphApiError(100, message);

/** A request body over the size the stand-in reads. */
export const bodyTooLarge = (limit: number) =>
  new GraphApiError(100, `The request body is larger than ${limit} bytes.`, { status: 413 });

export const GRAPH_API_ERRORS: ErrorShape = {
  internal: () =>
    new GraphApiError(2, 'An unexpected error has occurred. Please retry your request later.', {
      status: 500,
    }),
  tooLarge: bodyTooLarge,
  badAddress: () => invalidParameter('The request address cannot be read.'),
};
