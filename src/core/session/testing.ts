// Small fixtures shared by the sign-in tests.
import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A three-part token with the given claims (the signature part is not checked by the app). */
export function jwtWith(claims: Record<string, unknown>): string {
  return `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}.sig`;
}

export interface SentRequest {
  url: string;
  body: string;
}

/**
 * An axios client that never touches the network: each call is answered by `answer` (an Error
 * is thrown as the call's failure), and what was sent is recorded in `sent`.
 */
export function scriptedClient(answer: (url: string) => { status: number; body: unknown } | Error): {
  client: AxiosInstance;
  sent: SentRequest[];
} {
  const sent: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const url = config.url ?? '';
    sent.push({ url, body: String(config.data) });
    const a = answer(url);
    if (a instanceof Error) throw a;
    return { data: a.body, status: a.status, statusText: '', headers: {}, config, request: {} };
  };
  return { client: axios.create({ adapter }), sent };
}
