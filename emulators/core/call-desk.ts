/**
 * Every call the emulator receives is recorded here, and any unary call of
 * either service can be scripted to fail (once or until cleared).
 */
import { Code, ConnectError } from '@connectrpc/connect';

export type CoreService = 'host' | 'tavio.api.Api' | 'tavio.grpcservice.GrpcService';

export interface RecordedCall {
  readonly service: CoreService;
  readonly method: string;
  /** The request in protobuf JSON form (host calls: a plain summary). */
  readonly request: unknown;
  readonly at: number;
}

export interface UnaryFailure {
  readonly service: Exclude<CoreService, 'host'>;
  readonly method: string;
  /** A gRPC status code, by name ("unavailable") or number. */
  readonly code: string | number;
  readonly message?: string;
  /** Fail only the next call (default), or every call until cleared. */
  readonly once?: boolean;
}

export function codeOf(code: string | number): Code {
  if (typeof code === 'number') return code as Code;
  const wanted = code
    .toLowerCase()
    .replace(/[_\s-]/g, '')
    .replace('cancelled', 'canceled');
  const key = Object.keys(Code).find((name) => name.toLowerCase() === wanted);
  if (key === undefined || !Number.isNaN(Number(key))) throw new Error(`unknown status code: ${code}`);
  return Code[key as keyof typeof Code];
}

export class CallDesk {
  private readonly recorded: RecordedCall[] = [];
  private readonly failures = new Map<string, UnaryFailure>();

  record(service: CoreService, method: string, request: unknown): void {
    this.recorded.push({ service, method, request, at: Date.now() });
    if (this.recorded.length > 10_000) this.recorded.shift();
  }

  calls(filter: { service?: CoreService; method?: string } = {}): RecordedCall[] {
    return this.recorded.filter(
      (call) =>
        (filter.service === undefined || call.service === filter.service) &&
        (filter.method === undefined || call.method === filter.method),
    );
  }

  clearCalls(): void {
    this.recorded.length = 0;
  }

  failUnary(failure: UnaryFailure): void {
    codeOf(failure.code);
    this.failures.set(`${failure.service}/${failure.method}`, failure);
  }

  clearUnaryFailures(): void {
    this.failures.clear();
  }

  /** Throws the scripted failure of this call, if any. */
  checkFailure(service: Exclude<CoreService, 'host'>, method: string): void {
    const key = `${service}/${method}`;
    const failure = this.failures.get(key);
    if (!failure) return;
    if (failure.once !== false) this.failures.delete(key);
    throw new ConnectError(failure.message ?? `${method} failed (scripted)`, codeOf(failure.code));
  }
}
