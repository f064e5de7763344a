import { expect } from 'vitest';

import { HttpClientError } from '../../src/engine/core/util/http_client_error.js';

/** The `HttpClientError` that `promise` rejects with; the test fails if it resolves or rejects otherwise. */
export async function httpFailure(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}
