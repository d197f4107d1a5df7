import { randomBytes } from 'node:crypto';
import { HttpError } from '../http/errors.ts';

/** A refusal in the Graph API's own error shape: `{"error": {message, type, code, ...}}`. */
export class GraphError extends HttpError {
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
export const invalidParameter = (message: string) => new GraphError(100, message);
