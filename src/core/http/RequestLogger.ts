import axios, {
  AxiosHeaders,
  isAxiosError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppException, readTraceId } from '../errors/AppException';
import { AppLogger, errorText, MASK } from '../log/AppLogger';

export { MASK };

// Header names and body fields whose values never reach a log (compared without case): tokens and
// keys, and what names the person or the device (the device id is logged once, at start-up).
const SECRET_KEYS = new Set([
  'email',
  'device_id',
  'deviceid',
  'x-client-device-id',
  'authorization',
  'appkey',
  'x-app-key',
  'access_token',
  'refresh_token',
  'accesstoken',
  'refreshtoken',
  'id_token',
]);

export interface MaskOptions {
  /** Also mask "code" fields: a request's codes (e-mail, gift) are secrets, an answer's is its error code. */
  maskCode?: boolean;
}

/** A copy of `value` with every secret field masked, at any depth. */
export function maskSecrets(value: unknown, options: MaskOptions = {}): unknown {
  if (value instanceof AxiosHeaders) return maskSecrets(value.toJSON(), options);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, options));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    const secret = SECRET_KEYS.has(key.toLowerCase()) || (options.maskCode === true && key === 'code');
    out[key] = secret && v !== undefined && v !== null ? MASK : maskSecrets(v, options);
  }
  return out;
}

/** A body as log text: JSON (text bodies are parsed first so their fields are masked too). */
export function maskedBodyText(body: unknown, options: MaskOptions = {}): string {
  if (body === undefined || body === null || body === '') return '';
  if (typeof body === 'string') {
    try {
      return JSON.stringify(maskSecrets(JSON.parse(body), options));
    } catch {
      return body;
    }
  }
  if (typeof body === 'object' && (Array.isArray(body) || Object.getPrototypeOf(body) === Object.prototype))
    return JSON.stringify(maskSecrets(body, options));
  return `<${Object.prototype.toString.call(body).slice(8, -1)}>`;
}

const CLIENT_FAILURE_NAME = 'AxiosError';

/** Error lines (starting "ERROR" or with the client's failure type) go to the error level. */
export function logHttpLine(line: string): void {
  if (line.startsWith('ERROR') || line.startsWith(CLIENT_FAILURE_NAME)) AppLogger.logError(line);
  else AppLogger.logNetwork(line);
}

function addressOf(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  try {
    return axios.getUri(config);
  } catch {
    return config.url ?? '';
  }
}

const methodOf = (config: InternalAxiosRequestConfig | undefined) => (config?.method ?? 'get').toUpperCase();

export const RequestLogger = {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    logHttpLine(`REQUEST ${methodOf(config)} ${addressOf(config)}`);
    logHttpLine(`headers: ${JSON.stringify(maskSecrets(config.headers))}`);
    const body = maskedBodyText(config.data, { maskCode: true });
    if (body) logHttpLine(`body: ${body}`);
    return config;
  },

  onResponse(response: AxiosResponse): AxiosResponse {
    logHttpLine(`RESPONSE ${response.status} ${methodOf(response.config)} ${addressOf(response.config)}`);
    logHttpLine(`headers: ${JSON.stringify(maskSecrets(response.headers))}`);
    const body = maskedBodyText(response.data);
    if (body) logHttpLine(`body: ${body}`);
    return response;
  },

  /** A failure is logged by its message, status, code and trace id; never the request configuration. */
  onError(error: unknown): Promise<never> {
    if (isAxiosError(error)) {
      const status = error.response?.status ?? '-';
      const code = error.cause instanceof AppException ? (error.cause.code ?? error.code) : error.code;
      const traceId = readTraceId(error.response?.headers) ?? readTraceId(error.config?.headers) ?? '-';
      logHttpLine(
        `ERROR ${methodOf(error.config)} ${addressOf(error.config)} status=${status} code=${code ?? '-'} ` +
          `traceId=${traceId}: ${error.message}`,
      );
    } else {
      logHttpLine(`ERROR ${errorText(error)}`);
    }
    return Promise.reject(error);
  },
};
