// A plain HTTP client for the assistant endpoint's tests: every header is the
// test's own choice (a foreign Host, an Origin, no Host at all), which the
// platform's fetch does not allow.
import { request } from 'node:http';

export interface Exchange {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): any;
}

export interface PostOptions {
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  /** false sends no Host header at all. */
  host?: string | false;
  secret?: string | null;
}

export function post(port: number, body: unknown, opts: PostOptions = {}): Promise<Exchange> {
  const data = body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(data.length) };
  if (opts.secret !== null && opts.secret !== undefined) headers.authorization = `Bearer ${opts.secret}`;
  if (opts.host !== false) headers.host = opts.host ?? `127.0.0.1:${port}`;
  Object.assign(headers, opts.headers ?? {});
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: opts.path ?? '/mcp', method: opts.method ?? 'POST', headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
