/** A request to the application's server gives up after this long. */
export const REQUEST_TIMEOUT_MS = 5_000;

export type Sender = (url: string, body: unknown) => Promise<void>;

/**
 * POSTs one JSON body. Redirects are not followed: what was meant for the
 * application's server goes nowhere else.
 */
export const post: Sender = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  // The answer's body means nothing to us; let the connection go back to the pool.
  await res.body?.cancel().catch(() => {});
  if (res.status < 200 || res.status > 299) throw new Error(`server answered ${res.status}`);
};

/** An error as one line; fetch hides the reason ("ECONNREFUSED") in its cause. */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  const why = cause?.code ?? cause?.message;
  return why && !err.message.includes(why) ? `${err.message} (${why})` : err.message;
}
