import { HttpError } from '../http/errors.ts';
import type { ErrorShape } from '../http/serve.ts';

/** A refusal of the broker's JSON endpoints: `{"error": {code, message}}`. */
export class BrokerError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    headers?: Record<string, string>,
  ) {
    super(status, message, headers);
  }

  body() {
    return { error: { code: this.code, message: this.message } };
  }
}

/** An exchange request that is not the small JSON object it must be. */
export const badExchangeRequest = (status: 400 | 413) =>
  new BrokerError(
    status,
    'bad_request',
    'Send {"code": "<signin_code>", "nonce": "<nonce>"} as JSON.',
  );

export const BROKER_ERRORS: ErrorShape = {
  internal: () => new BrokerError(500, 'internal', 'The sign-in service failed; try again.'),
  // the exchange is the one endpoint that reads a body
  tooLarge: () => badExchangeRequest(413),
  badAddress: () => new BrokerError(400, 'bad_request', 'The request address cannot be read.'),
};
