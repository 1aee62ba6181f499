/*
 * Checks that an upload obtains an address, sends exactly the picture's bytes to it and returns
 * the storage key, and which error a failure at each stage gives. One server runs for the whole
 * file, while its clock and the signed-in session are renewed before each test. Results are read
 * from the server's side: stored objects, transfers and received requests.
 */
import { installSignedInSession } from '../../core/http/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import axios, { isAxiosError } from 'axios';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { StandInAuth } from '../../../dev-server/auth';
import { ADDRESS_LIFETIME_S, StandInUpload } from '../../../dev-server/upload';
import { AppConfig } from '../../core/config';
import { AppException } from '../../core/errors/AppException';
import { createApiClient } from '../../core/http/apiClient';
import {
  isAllowedUploadAddress,
  UPLOAD_SIGNATURE_PATH,
  UploadException,
  UploadService,
  UploadType,
} from './UploadService';

// The app's main client (signature, bearer) and a plain client against the real stand-in: the
// stand-in checks the request signature and token on the signature call and its own pre-signed
// address on the PUT, and keeps the bytes exactly as they arrived.

const clock = { now: Date.now() };
const auth = new StandInAuth();
const storage = new StandInUpload();
let server: StandInServer;
/**
 * Does nothing at first, so that afterEach can call it even if the first sign-in failed.
 */
let restoreSession = () => {};

beforeAll(async () => {
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    // Passed as a function so that a test can move clock.now and the running server sees the new
    // time on its next check.
    now: () => clock.now,
    modules: [auth.module, storage.module],
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  clock.now = Date.now();
  restoreSession = await installSignedInSession(auth);
});

afterEach(() => {
  server.control.reset();
  restoreSession();
});

/**
 * The client for the PUT can be replaced, which lets a test step in between the signature answer
 * and the transfer.
 */
const service = (plain = axios.create({ timeout: 0 })) =>
  new UploadService(createApiClient(server.url), plain);
const bytesOf = (...values: number[]) => new Uint8Array(values);
const puts = () => storage.transfers.filter((t) => t.method === 'PUT');

/**
 * Turns the rejection into a value so that several checks can be made on it. An upload that
 * succeeds by mistake gives a plain Error, which fails the type checks that follow.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => new Error('expected the upload to fail'),
    (e: unknown) => e,
  );
}

describe('upload', () => {
  const jpeg = bytesOf(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x00, 0xff, 0xd9);
  // The picture occupies bytes 20 to 30 of a 64-byte buffer filled with sevens. Sending the buffer
  // behind the view would store 64 bytes instead of 11.
  const behind = new Uint8Array(64).fill(7);
  behind.set(jpeg, 20);

  it.each<[string, () => { file?: Blob; bytes?: Uint8Array }, Uint8Array]>([
    ['bytes', () => ({ bytes: jpeg }), jpeg],
    ['a view into a larger buffer', () => ({ bytes: behind.subarray(20, 20 + jpeg.length) }), jpeg],
    ['a file', () => ({ file: new Blob([jpeg]) }), jpeg],
    ['a file and bytes: the file wins', () => ({ file: new Blob([jpeg]), bytes: bytesOf(1, 2, 3) }), jpeg],
  ])('stores exactly the bytes of %s under the returned key', async (_name, source, expected) => {
    const key = await service().upload(UploadType.character, source());
    expect(key).toMatch(/^character\/u1\/[0-9a-f-]{36}\.jpg$/);
    const stored = storage.objects.get(key);
    expect(stored && new Uint8Array(stored.bytes)).toEqual(expected);
  });

  it('asks for a JPEG address of the upload type on the signed, authorised client', async () => {
    await service().upload(UploadType.story, { bytes: jpeg });
    const asked = server.control.received.filter((r) => r.path === UPLOAD_SIGNATURE_PATH);
    expect(asked).toHaveLength(1);
    expect(asked[0].query).toEqual({ type: 'story', ext: 'jpg', contentType: 'image/jpeg' });
    expect(asked[0].headers.authorization).toMatch(/^Bearer /);
  });

  // Axios adds headers such as Accept and User-Agent unless they are set to false, so a default
  // that slips through shows up in the list compared here.
  it('sends the PUT with only its two headers, none of the API client’s', async () => {
    const key = await service().upload(UploadType.avatar, { bytes: jpeg });
    const headers = storage.objects.get(key)!.headers;
    expect(headers['content-type']).toBe('image/jpeg');
    expect(headers['content-length']).toBe(String(jpeg.length));
    // What a Node client adds on its own (host, connection) is not ours to send.
    const ours = Object.keys(headers).filter((h) => !['host', 'connection'].includes(h));
    expect(ours.sort()).toEqual(['content-length', 'content-type']);
  });
});

describe('failures', () => {
  it.each([['uploadUrl' as const], ['remoteKey' as const]])(
    'an answer without "%s" fails before any PUT',
    async (field) => {
      // The named field is left out of the answer. It is read before the try around the PUT, so
      // the error stays a TypeError and is not wrapped in an UploadException.
      storage.omitNext(field);
      const error = await failureOf(service().upload(UploadType.avatar, { bytes: bytesOf(1) }));
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toContain(`"${field}"`);
      expect(puts()).toEqual([]);
    },
  );

  // The signature request also runs outside that try, so the client's error arrives unwrapped,
  // with the AppException as its cause.
  it('an API failure reaches the caller as the client’s error with its AppException', async () => {
    server.control.addFault({ path: UPLOAD_SIGNATURE_PATH, status: 500, message: 'storage busy', times: 1 });
    const error = await failureOf(service().upload(UploadType.avatar, { bytes: bytesOf(1) }));
    expect(isAxiosError(error) && error.cause instanceof AppException).toBe(true);
    expect(puts()).toEqual([]);
  });

  // Both cases fail inside the try around the PUT, hence the UploadException. The bytes are
  // checked only after the signature answer has been read, so even an upload without bytes asks
  // for an address first.
  it.each<[string, () => { service: UploadService; bytes?: Uint8Array }, string]>([
    [
      'the address expired before the PUT',
      () => {
        const plain = axios.create({ timeout: 0 });
        // This interceptor runs when the address has been issued but the PUT has not left. Moving
        // the clock one second past the lifetime makes the server see an expired address and
        // answer 403.
        plain.interceptors.request.use((config) => {
          clock.now += (ADDRESS_LIFETIME_S + 1) * 1000;
          return config;
        });
        return { service: service(plain), bytes: bytesOf(0xff, 0xd8) };
      },
      'Failed to upload file to cloud storage: AxiosError: Request failed with status code 403',
    ],
    [
      'no bytes were given',
      () => ({ service: service() }),
      'Failed to upload file to cloud storage: Error: No bytes to upload',
    ],
  ])('%s', async (_name, setup, text) => {
    const { service: s, bytes } = setup();
    const error = await failureOf(s.upload(UploadType.avatar, { bytes }));
    expect(error).toBeInstanceOf(UploadException);
    // String() goes through the overridden toString, which gives the message alone, without the
    // class name in front.
    expect(String(error)).toBe(text);
    expect(storage.objects.size).toBe(0);
  });

  // The address is signed for a key of u1 and then pointed at one of u2, so the signature no
  // longer fits the path.
  it('a tampered address is refused by the stand-in', async () => {
    const url = storage.signedAddress(server.url, 'PUT', 'avatar/u1/x.jpg');
    const tampered = url.replace('avatar/u1/x.jpg', 'avatar/u2/x.jpg');
    const res = await fetch(tampered, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: 'xx',
    });
    expect(res.status).toBe(403);
    expect(storage.objects.size).toBe(0);
  });
});

describe('upload addresses', () => {
  // Plain http passes for loopback hosts only, with or without a port, because the hostname leaves
  // the port out. Text that is no address makes the URL constructor throw, which counts as
  // refused.
  it.each([
    ['https://storage.example/a?Signature=x', true],
    ['http://127.0.0.1:4000/files/a', true],
    ['http://localhost/files/a', true],
    ['http://storage.example/a', false],
    ['ftp://storage.example/a', false],
    ['not an address', false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(isAllowedUploadAddress(address)).toBe(allowed);
  });
});
