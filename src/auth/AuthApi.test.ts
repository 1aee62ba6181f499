/*
 * Checks AuthApi against a scripted HTTP client that answers with a chosen status and body. The
 * verify tests cover three outcomes: a login result, a type error for a malformed success, and a
 * bad-response error for a refusal. The remaining tests cover the request bodies, the message
 * rules of the code request and a logout that swallows its failure.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { AuthApi } from './AuthApi';
import { scriptedClient } from '../core/session/testing';

/** A client whose every call is answered with `status` and `body`. */
const clientAnswering = (status: number, body: unknown) => scriptedClient(() => ({ status, body })).client;

/**
 * The script gives an error in place of an answer, standing for a request that got no response.
 */
const failing = () => scriptedClient(() => new AxiosError('Network Error', AxiosError.ERR_NETWORK)).client;

/**
 * Shared by the bodies below. The values only need to be text, as AuthApi does not parse them.
 */
const tokens = { accessToken: 'a.b.c', refreshToken: 'd.e.f' };

describe('verify answers', () => {
  // Each row gives a body and the flag and user id expected from it. The tokens are the same in
  // all rows, so the assertion adds them.
  it.each([
    [
      'camel-case fields',
      { success: true, data: { ...tokens, isNewUser: true, user: { userId: 'u1' } } },
      { isNewUser: true, userId: 'u1' },
    ],
    [
      '"is_new_user" alone',
      { success: true, data: { ...tokens, is_new_user: true } },
      { isNewUser: true, userId: '' },
    ],
    [
      'neither new-user field',
      { success: true, data: { ...tokens, user: { id: '42' } } },
      { isNewUser: false, userId: '42' },
    ],
    [
      'mixed token spellings',
      { success: true, data: { access_token: 'a.b.c', refreshToken: 'd.e.f', user: {} } },
      { isNewUser: false, userId: '' },
    ],
    [
      '"userId" wins over "id"',
      { success: true, data: { ...tokens, user: { userId: 'x', id: 'y' } } },
      { isNewUser: false, userId: 'x' },
    ],
  ])('reads %s', async (_name, body, expected) => {
    const result = await new AuthApi(clientAnswering(200, body)).verifyEmailCode('a@b.c', '123456', 'dev');
    expect(result).toEqual({ ...expected, accessToken: 'a.b.c', refreshToken: 'd.e.f' });
  });

  // These answers all pass the success check with status 200 and `success: true`, then fail while
  // their fields are read. Nothing is converted: the number 42 is not accepted as an id, nor the
  // text "true" as a flag.
  it.each([
    ['a number as user id', { success: true, data: { ...tokens, user: { id: 42 } } }],
    ['no access token', { success: true, data: { refreshToken: 'd.e.f' } }],
    ['a refresh token that is not text', { success: true, data: { accessToken: 'a.b.c', refresh_token: 7 } }],
    ['a new-user flag that is not a bool', { success: true, data: { ...tokens, isNewUser: 'true' } }],
    ['no data object', { success: true }],
  ])('fails with a type error for %s', async (_name, body) => {
    await expect(
      new AuthApi(clientAnswering(200, body)).verifyEmailCode('a@b.c', '1', 'd'),
    ).rejects.toBeInstanceOf(TypeError);
  });

  // Success needs status 200 and the boolean true together, so a 201 or the text "true" is refused
  // even with valid tokens in the body. Only the third row has a server message; the others show
  // the fallback.
  it.each([
    ['status 201 with success true', 201, { success: true, data: tokens }, 'Failed to verify email code'],
    ['success as the text "true"', 200, { success: 'true', data: tokens }, 'Failed to verify email code'],
    ['success false with a message', 200, { success: false, message: '验证码错误' }, '验证码错误'],
    ['no success field', 200, { data: tokens }, 'Failed to verify email code'],
  ])('refuses %s with a bad-response error carrying the answer', async (_name, status, body, message) => {
    // Turning the rejection into a value lets several properties be checked. If the call resolved
    // instead, the login result would fail the first check.
    const error = await new AuthApi(clientAnswering(status, body))
      .verifyEmailCode('a@b.c', '1', 'd')
      .catch((e) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect((error as AxiosError).message).toBe(message);
    // The whole answer travels with the error, so a caller can still read its code or data.
    expect((error as AxiosError).response?.data).toEqual(body);
  });

  it('names the Google call in its fallback message', async () => {
    const error = await new AuthApi(clientAnswering(200, { success: false }))
      .verifyGoogleToken('t', 'd')
      .catch((e) => e);
    expect((error as AxiosError).message).toBe('Failed to verify Google token');
  });

  it('sends the bodies with the documented keys', async () => {
    const { client, sent } = scriptedClient(() => ({ status: 200, body: { success: true, data: tokens } }));
    const api = new AuthApi(client);
    await api.sendEmailCode('a@b.c', 'dev-1');
    await api.verifyEmailCode('a@b.c', '654321', 'dev-1');
    await api.verifyGoogleToken('id-token', 'dev-1');
    await api.logout('dev-1');
    // Bodies are compared as JSON text, so the order of the keys counts as well as their names.
    expect(sent).toEqual([
      { url: '/v1/app/auth/email/send', body: '{"email":"a@b.c","device_id":"dev-1"}' },
      { url: '/v1/app/auth/email/verify', body: '{"email":"a@b.c","code":"654321","device_id":"dev-1"}' },
      { url: '/v1/app/auth/google/verify', body: '{"id_token":"id-token","device_id":"dev-1"}' },
      { url: '/v1/app/auth/logout', body: '{"device_id":"dev-1"}' },
    ]);
  });
});

describe('code requests', () => {
  it('completes on 200 with success true', async () => {
    await expect(
      new AuthApi(clientAnswering(200, { success: true })).sendEmailCode('a@b.c', 'd'),
    ).resolves.toBeUndefined();
  });

  // The rows follow the order of the rules: a server message wins, then the two cases that carry
  // no message, then the fallback. In the last row `success: true` does not help, because the
  // status is 201.
  it.each([
    ['the server message', 200, { success: false, message: '发送太频繁' }, '发送太频繁'],
    ['no message for REGISTRATION_LIMIT', 200, { success: false, code: 'REGISTRATION_LIMIT' }, undefined],
    ['no message for a pending status', 200, { success: false, data: { status: 'pending' } }, undefined],
    ['the fallback otherwise', 200, { success: false, code: 'OTHER' }, 'Failed to send email code'],
    ['the fallback for status 201', 201, { success: true }, 'Failed to send email code'],
  ])('a refusal carries %s', async (_name, status, body, message) => {
    const error = await new AuthApi(clientAnswering(status, body))
      .sendEmailCode('a@b.c', 'd')
      .catch((e) => e);
    expect(error).toBeInstanceOf(AxiosError);
    // toBe is strict, so neither an empty string nor the fallback would pass where undefined is
    // expected.
    expect((error as AxiosError).message).toBe(message);
    expect((error as AxiosError).response?.status).toBe(status);
  });
});

describe('logout call', () => {
  it('never fails, also without network', async () => {
    // The failure is caught inside logout, so the promise resolves with nothing.
    await expect(new AuthApi(failing()).logout('d')).resolves.toBeUndefined();
  });
});
