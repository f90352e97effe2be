import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { TransportFailure } from '@velto/contracts/errors';
import { decodeBody, mapTransportFailure } from './transport-failure-mapper.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Relative to the base URL. */
  path: string;
  /** A JSON value; omitted for requests without a body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Which statuses count as answers; 200 to 299 unless given. */
  acceptStatus?: (status: number) => boolean;
}

export interface HttpAnswer {
  status: number;
  /** The decoded body: a JSON value, the raw text when it is not JSON, or null when empty. */
  body: unknown;
}

/** What the request hook sees of a request about to be sent. */
export interface OutgoingRequest {
  readonly method: string;
  readonly path: string;
  header(name: string): string | undefined;
  setHeader(name: string, value: string): void;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Answers larger than this are refused as a transport failure of kind unknown. */
  maxBodyBytes: number;
  defaultHeaders?: Record<string, string>;
  /** Runs before every request; may change headers, or throw to refuse sending. */
  requestHook?: (request: OutgoingRequest) => Promise<void>;
  /** Runs for every transport failure; returns the failure the caller receives. */
  errorHook?: (failure: TransportFailure, request: { method: string; path: string }) => TransportFailure;
}

const defaultAccept = (status: number) => status >= 200 && status < 300;

/** Authorization header a failed request carried; kept off the failure object so it never reaches a log. */
const sentAuthorization = new WeakMap<TransportFailure, string | null>();

/**
 * The app's HTTP client over axios: base URL, time-outs, JSON bodies, the request and error hooks,
 * and failures as `TransportFailure` values carrying the kind, the status and the decoded body.
 */
export class HttpClient {
  private readonly _axios: AxiosInstance;
  private readonly _options: HttpClientOptions;

  constructor(options: HttpClientOptions) {
    this._options = options;
    // One overall limit per request: a request waits for its answer longer than for its connection
    // or body write, so the longest of the three bounds the whole exchange.
    const timeout = Math.max(options.connectTimeoutMs, options.sendTimeoutMs, options.receiveTimeoutMs);
    this._axios = axios.create({
      baseURL: options.baseUrl,
      timeout,
      headers: { ...(options.defaultHeaders ?? {}) },
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      maxContentLength: options.maxBodyBytes,
      maxBodyLength: options.maxBodyBytes,
      maxRedirects: 0,
      proxy: false,
      validateStatus: defaultAccept,
    });
    this._axios.interceptors.request.use(async (config) => {
      await options.requestHook?.(outgoingView(config));
      return config;
    });
    this._axios.interceptors.response.use(undefined, (error: unknown) => {
      let failure = mapTransportFailure(error);
      if (isMaxLengthFailure(error)) {
        failure = new TransportFailure(failure.kind, `Response body exceeds ${options.maxBodyBytes} bytes`, {
          inner: error,
        });
      }
      const config = (error as { config?: InternalAxiosRequestConfig }).config;
      const request = { method: (config?.method ?? '').toUpperCase(), path: config?.url ?? '' };
      const auth = config?.headers ? AxiosHeaders.from(config.headers).get('Authorization') : null;
      const replaced = options.errorHook ? options.errorHook(failure, request) : failure;
      sentAuthorization.set(replaced, typeof auth === 'string' ? auth : null);
      return Promise.reject(replaced);
    });
  }

  get baseUrl(): string {
    return this._options.baseUrl;
  }

  /** Sends one request; resolves with an accepted answer or rejects with a `TransportFailure` (or what a hook threw). */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const response = await this._axios.request({
      method: request.method,
      url: request.path,
      data: request.body === undefined ? undefined : JSON.stringify(request.body),
      headers: request.headers ? { ...request.headers } : undefined,
      validateStatus: request.acceptStatus ?? defaultAccept,
    });
    return { status: response.status, body: decodeBody(response.data) };
  }

  /** The Authorization header the failed request carried, when the failure came from this client. */
  static sentAuthorizationOf(failure: TransportFailure): string | null {
    return sentAuthorization.get(failure) ?? null;
  }
}

function outgoingView(config: InternalAxiosRequestConfig): OutgoingRequest {
  return {
    method: (config.method ?? 'get').toUpperCase(),
    path: config.url ?? '',
    header(name) {
      const value = config.headers.get(name);
      return typeof value === 'string' ? value : value == null ? undefined : String(value);
    },
    setHeader(name, value) {
      config.headers.set(name, value);
    },
  };
}

function isMaxLengthFailure(error: unknown): boolean {
  return axios.isAxiosError(error) && !error.response && /maxContentLength size of/.test(error.message);
}
