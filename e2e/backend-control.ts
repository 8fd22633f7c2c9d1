// The backend emulator's control endpoints, as the browser tests use them.
import type { EmulatedRelease } from '../emulators/backend/release-routes.js';
import type { RunningStack } from '../scripts/launcher.js';

/** The backend emulator's control endpoints ("/__control"). */
export class BackendControl {
  private readonly url: string;
  private readonly token: string;
  constructor(stack: RunningStack) {
    this.url = String(stack.backend.info.url);
    this.token = String(stack.backend.info.controlToken);
  }

  /** POSTs a JSON body to a control endpoint ("/users") and gives its JSON answer, if any. */
  post(path: string, body: unknown): Promise<unknown> {
    return this.request('POST', path, body);
  }

  /** GETs a control endpoint ("/log-uploads") and gives its JSON answer. */
  get(path: string): Promise<unknown> {
    return this.request('GET', path);
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.url}/__control${path}`, {
      method,
      headers: { 'x-emulator-control': this.token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${method} ${path}: ${response.status}`);
    const text = await response.text();
    return text === '' ? undefined : JSON.parse(text);
  }

  /** How many requests of a route ("GET /rest/v1/support_messages") the emulator has served. */
  async requestCount(route: string): Promise<number> {
    const { count } = (await this.request('GET', `/request-count?route=${encodeURIComponent(route)}`)) as {
      count: number;
    };
    return count;
  }

  /** The newest sign-in e-mail sent to the address, waiting for it to arrive. */
  async latestMail(email: string): Promise<{ otp: string; actionLink: string }> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const { messages } = (await this.request('GET', `/mailbox?email=${encodeURIComponent(email)}`)) as {
        messages: { otp: string; actionLink: string }[];
      };
      const last = messages[messages.length - 1];
      if (last) return last;
      if (Date.now() > deadline) throw new Error(`no code arrived for ${email}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The newest one-time code sent to the address, waiting for it to arrive. */
  async latestCode(email: string): Promise<string> {
    return (await this.latestMail(email)).otp;
  }

  createUser(email: string, password: string): Promise<unknown> {
    return this.request('POST', '/users', { email, password });
  }

  /**
   * Makes the next requests of a route ("POST /rest/v1/support_messages") fail
   * with the status and body, or answer only after a delay; `times` of them, or all.
   */
  injectFailure(failure: {
    route: string;
    status?: number;
    body?: unknown;
    delayMs?: number;
    times?: number;
  }): Promise<unknown> {
    return this.request('POST', '/failures', failure);
  }

  /** Publishes the updater's release feed, newest first. */
  setReleases(releases: readonly EmulatedRelease[]): Promise<unknown> {
    return this.request('POST', '/releases', { releases });
  }

  /** A reply from support in the user's conversation. */
  postSupportReply(email: string, content: string): Promise<unknown> {
    return this.request('POST', '/support/replies', { email, content });
  }

  refuseNextCodeRequest(message: string): Promise<unknown> {
    return this.request('POST', '/failures', {
      route: 'POST /auth/v1/otp',
      status: 429,
      body: { code: 'over_email_send_rate_limit', msg: message },
    });
  }
}
