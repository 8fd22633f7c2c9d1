import type { Agent, Dispatcher } from 'undici';

type AgentOptions = NonNullable<ConstructorParameters<typeof Agent>[0]>;

/**
 * An HTTP connection pool made on the first request: the HTTP library (a
 * large module) loads then, in a chunk of its own, not while the host starts.
 * `options` runs at that point too; should it throw, every request fails with
 * its error.
 */
export class LazyAgent {
  private agent: Promise<Agent> | undefined;

  constructor(private readonly options: () => AgentOptions = () => ({})) {}

  private dispatcher(): Promise<Agent> {
    this.agent ??= import('undici').then((loaded) => {
      // Bundled, the CommonJS package arrives as its default export only.
      const { Agent } = 'Agent' in loaded ? loaded : (loaded as { default: typeof loaded }).default;
      return new Agent(this.options());
    });
    return this.agent;
  }

  /** `fetch` through the pool; the caller's dispatcher, if any, is replaced. */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const dispatcher = (await this.dispatcher()) as unknown as Dispatcher;
    return fetch(input, { ...init, dispatcher } as RequestInit);
  };

  /** Closes the idle connections and refuses new requests; requests in flight finish. Nothing to do if none was made. */
  async close(): Promise<void> {
    const agent = await this.agent?.catch(() => undefined);
    if (!agent || agent.closed || agent.destroyed) return;
    await agent.close();
  }
}
