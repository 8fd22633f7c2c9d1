/**
 * Calls of the backend's functions: POST to the function endpoint with the
 * name as the last path segment. A status from 200 to 299 gives the data
 * (decoded JSON when the answer is JSON, else text); any other status fails
 * with `BackendFunctionError`, which carries the status and the data.
 */
import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import type { BackendClient } from './backend-client.js';

export class BackendFunctionError extends Error {
  constructor(
    readonly functionName: string,
    readonly status: number,
    /** The answer's body: decoded JSON when it was JSON, else its text. */
    readonly details: unknown,
  ) {
    super(
      `Backend function "${functionName}" failed with status ${status}: ${
        typeof details === 'string' ? details : JSON.stringify(details)
      }`,
    );
    this.name = 'BackendFunctionError';
  }
}

export interface FunctionResult {
  readonly status: number;
  readonly data: unknown;
}

async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (type.split(';')[0]?.trim() === 'application/json') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export async function invokeBackendFunction(
  client: BackendClient,
  name: string,
  options: { headers?: Record<string, string>; body?: Record<string, unknown> } = {},
): Promise<FunctionResult> {
  const { data, error, response } = await client.supabase.functions.invoke(name, {
    headers: options.headers,
    ...(options.body === undefined ? {} : { body: options.body }),
  });
  if (error) {
    if (
      (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) &&
      error.context instanceof Response
    ) {
      const answer = error.context;
      throw new BackendFunctionError(name, answer.status, await bodyOf(answer));
    }
    throw error;
  }
  return { status: response?.status ?? 200, data: data as unknown };
}
