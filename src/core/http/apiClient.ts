import axios, { type AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { AppConfig } from '../config';
import { ErrorInterceptor } from '../errors/ErrorInterceptor';
import { AuthInterceptor } from './AuthInterceptor';
import { RequestLogger } from './RequestLogger';

export const API_TIMEOUT_MS = 15_000;

/**
 * The main client. Requests pass the interceptors in the order error, logger, auth, and answers
 * and failures pass them in that same order.
 */
export function createApiClient(baseURL: string = AppConfig.apiOrigin): AxiosInstance {
  const client = axios.create({
    baseURL,
    // axios has one time-out for the whole call; it stands for the connect and receive limits.
    timeout: API_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
  });
  const auth = new AuthInterceptor(client);
  // axios runs request interceptors last-registered first, answer interceptors first-registered first.
  client.interceptors.request.use(auth.onRequest);
  client.interceptors.request.use(RequestLogger.onRequest);
  client.interceptors.response.use(undefined, ErrorInterceptor.onError);
  client.interceptors.response.use(RequestLogger.onResponse, RequestLogger.onError);
  client.interceptors.response.use(undefined, auth.onError);
  return client;
}

let main: AxiosInstance | null = null;

/** The app-lifetime main client, created on first use. */
export function apiClient(): AxiosInstance {
  main ??= createApiClient();
  return main;
}

/** The state-container entry for the main client (the same instance as `apiClient()`). */
export const apiClientProvider = atom<AxiosInstance>(() => apiClient());

/** For file transfers: no base address, no interceptors, no app headers, no time-out. */
export function createPlainClient(): AxiosInstance {
  return axios.create({ timeout: 0 });
}

export function resetApiClientForTesting(): void {
  main = null;
}
