import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { apiClientProvider, createPlainClient } from '../../core/http/apiClient';
import { errorText } from '../../core/log/AppLogger';

/** What an upload is for; the name travels as the "type" query parameter. */
export enum UploadType {
  avatar = 'avatar',
  character = 'character',
  story = 'story',
}

export const uploadTypeText = (t: UploadType): string => `UploadType.${t}`;

export const UPLOAD_SIGNATURE_PATH = '/v1/app/upload/signature';

/** A failed transfer to the storage; its message names the cause. */
export class UploadException extends Error {
  constructor(cause: unknown) {
    super(`Failed to upload file to cloud storage: ${errorText(cause)}`, { cause });
    this.name = 'UploadException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface UploadSource {
  /** Preferred over `bytes` when both are given. */
  file?: Blob;
  bytes?: Uint8Array;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function requireText(map: Record<string, unknown>, name: string): string {
  const value = map[name];
  // An empty key or address is no more usable than a missing one.
  if (typeof value !== 'string' || value === '')
    throw new TypeError(`Upload signature answer: "${name}" is not text`);
  return value;
}

/** A body of exactly these bytes: the client would send the whole buffer behind a view. */
const exactBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength &&
  bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);

/** A picture may take a while on a slow line, but a stalled transfer must end some time. */
export const UPLOAD_TIMEOUT_MS = 120_000;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The bytes go only to an https address; plain http only to this machine (the local stand-in). */
export function isAllowedUploadAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  } catch {
    return false;
  }
}

// Browsers refuse a script-set Content-Length (and set the same value themselves from the body).
const canSetContentLength = typeof XMLHttpRequest === 'undefined';

/** Uploads pictures straight to the storage through a pre-signed address that the API hands out. */
export class UploadService {
  constructor(
    private readonly api: AxiosInstance,
    private readonly plain: AxiosInstance = createPlainClient(),
  ) {}

  /** The storage's key of the uploaded JPEG; the caller sends it with the form it submits. */
  async upload(type: UploadType, source: UploadSource): Promise<string> {
    const bytes = source.file ? new Uint8Array(await source.file.arrayBuffer()) : source.bytes;
    const response = await this.api.get(UPLOAD_SIGNATURE_PATH, {
      params: { type, ext: 'jpg', contentType: 'image/jpeg' },
    });
    const body: unknown = response.data;
    const data = isMap(body) ? body.data : undefined;
    if (!isMap(data)) throw new TypeError('Upload signature answer: "data" is not an object');
    const uploadUrl = requireText(data, 'uploadUrl');
    const remoteKey = requireText(data, 'remoteKey');
    try {
      if (!bytes) throw new Error('No bytes to upload');
      if (!isAllowedUploadAddress(uploadUrl)) throw new Error('The upload address is not https');
      await this.plain.put(uploadUrl, exactBuffer(bytes), {
        headers: {
          'Content-Type': 'image/jpeg',
          ...(canSetContentLength ? { 'Content-Length': String(bytes.byteLength) } : {}),
          // Nothing but the two headers above: no client defaults.
          Accept: false,
          'User-Agent': false,
          'Accept-Encoding': false,
        },
        timeout: UPLOAD_TIMEOUT_MS,
        maxBodyLength: Infinity,
        maxContentLength: Infinity,
      });
      return remoteKey;
    } catch (e) {
      throw new UploadException(e);
    }
  }
}

/** The app-lifetime upload service over the shared API client. */
export const uploadServiceProvider = atom((get) => new UploadService(get(apiClientProvider)));
