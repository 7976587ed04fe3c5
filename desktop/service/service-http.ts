// Requests from the desktop to the service on loopback, each with the bearer token and a time bound.
export const LOOPBACK = '127.0.0.1';
/**
 * Counted in bytes as they are read, before decoding to text.
 */
const BODY_MAX_BYTES = 1024 * 1024;

export interface ServiceResponse {
  status: number;
  ok: boolean;
  /** Parsed JSON body, or null when there is none or it is not JSON. */
  body: unknown;
}

export type ServiceFetch = typeof fetch;

/**
 * An HTTP error status is returned as a normal response with ok false. The promise rejects when
 * the connection fails, a signal fires or the body exceeds its bound.
 */
export async function serviceRequest(
  port: number,
  token: string,
  path: string,
  options: { method?: 'GET' | 'POST'; timeoutMs: number; signal?: AbortSignal; body?: unknown; fetch?: ServiceFetch },
): Promise<ServiceResponse> {
  // The same signal covers connecting and reading the body, so timeoutMs bounds the whole
  // exchange.
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  // Redirects are not followed; the redirect response itself comes back, with ok false.
  const response = await (options.fetch ?? fetch)(`http://${LOOPBACK}:${port}${path}`, {
    method: options.method ?? 'GET',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal,
    redirect: 'manual',
  });
  const text = await readBounded(response);
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // The status still matters when the body is not JSON, so a parse failure does not reject.
    body = null;
  }
  return { status: response.status, ok: response.ok, body };
}

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the chunk is stored: exactly 1048576 bytes pass, one more cancels the stream
    // and throws.
    if (size > BODY_MAX_BYTES) {
      await reader.cancel();
      throw new Error('service-http: response body is too large');
    }
    chunks.push(value);
  }
  // Joined before decoding, so a character split between chunks survives.
  return Buffer.concat(chunks).toString('utf8');
}
