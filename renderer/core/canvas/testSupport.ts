// Stand-ins for the request layer in unit tests of the canvas core.

export class FakeApiError extends Error {
  override name = 'ApiError';
  constructor(
    public status: number,
    public code: string,
    message: string,
    public detail?: unknown,
  ) {
    super(message);
  }
}

export const httpMock = {
  ApiError: FakeApiError,
  authHeaders: () => ({ headers: {}, token: 'tok en' }),
  withNonceQuery: (url: string) => `${url}${url.includes('?') ? '&' : '?'}nonce=n1`,
};

export const configMock = {
  runtimeConfig: { backend: 'http://127.0.0.1:5555', controlPlane: 'http://127.0.0.1:8600', nonce: 'n1', version: '', desktop: true },
};

/** Lets queued promise callbacks run (several rounds, for chained awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
