// Small fixtures shared by the sign-in tests.

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A three-part token with the given claims (the signature part is not checked by the app). */
export function jwtWith(claims: Record<string, unknown>): string {
  return `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}.sig`;
}
