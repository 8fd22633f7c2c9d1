import { deadlineAgentOptions, fetchWithin, requestLimitMs } from './http-deadlines.js';
import { LazyAgent } from './lazy-agent.js';
import { defaultTrustedRootPems, describeCertificate } from './trusted-roots.js';

/** A `fetch`-compatible function. */
export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The app's general HTTP client shape: a `fetch` and a way to release its connections. */
export interface HttpClient {
  readonly fetch: FetchFunction;
  close(): Promise<void>;
}

export interface TrustedRootHttpClientOptions {
  /** The root certificates (PEM) to trust; the pinned public bundle by default. */
  roots?: readonly string[];
  /** Further root certificates (PEM) to trust on top of `roots` (tests, private deployments). */
  additionalRoots?: readonly string[];
  /** The limit of one request with its answer; `requestLimitMs` by default. */
  requestLimitMs?: number;
  /** The connect, first-byte and idle-body time-outs; those of `deadlineAgentOptions` by default. */
  timeouts?: Partial<ReturnType<typeof deadlineAgentOptions>>;
}

/**
 * HTTPS that trusts only a fixed bundle of public root certificates: the
 * platform's trust store, Node's own bundle and NODE_EXTRA_CA_CERTS play no
 * part. A server whose chain does not end in one of the roots is refused;
 * there is no way to accept a bad certificate. Plain http:// requests pass
 * through unchanged (the local development API is plain HTTP).
 *
 * Every request has a limit: to connect, to the first byte of the answer,
 * between two parts of its body, and overall. Past any of them the request
 * fails with `NoAnswerFromServer`.
 */
export class TrustedRootHttpClient implements HttpClient {
  private readonly agent: LazyAgent;
  readonly fetch: FetchFunction;

  constructor(options: TrustedRootHttpClientOptions = {}) {
    for (const pem of options.additionalRoots ?? []) describeCertificate(pem); // fails early on a malformed PEM
    // The pinned bundle is read and checked with the first request (a bundle
    // that fails its check fails every request), so that start-up does not wait for it.
    const roots = (): string[] => [
      ...(options.roots ?? defaultTrustedRootPems()),
      ...(options.additionalRoots ?? []),
    ];
    // An explicit `ca` list replaces the default root store for these connections.
    const timeouts = { ...deadlineAgentOptions(), ...options.timeouts };
    this.agent = new LazyAgent(() => ({
      headersTimeout: timeouts.headersTimeout,
      bodyTimeout: timeouts.bodyTimeout,
      connect: { ca: roots(), rejectUnauthorized: true, timeout: timeouts.connectTimeout },
    }));
    // The caller's init is kept except for the dispatcher: trust cannot be swapped per request.
    this.fetch = fetchWithin(this.agent.fetch, options.requestLimitMs ?? requestLimitMs);
  }

  /** Closes the idle connections and refuses new requests; requests in flight finish. */
  async close(): Promise<void> {
    await this.agent.close();
  }
}
