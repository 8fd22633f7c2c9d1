import { Component, type ErrorInfo, type ReactNode } from 'react';

/** One error for the host's app logger. */
export interface UiErrorReport {
  /** "error" goes into the app log (and to crash reporting); "debug" stays in the browser's console. */
  readonly level: 'error' | 'debug';
  readonly message: string;
  /** The error's own text, when the report is about an error (the log shows it in its error section). */
  readonly error?: string;
  readonly stack?: string;
}

export type UiErrorReporter = (report: UiErrorReport) => void;

/** The prefix of errors React caught while rendering a view. */
export const viewErrorPrefix = 'ReactErrorInfo: ';
export const uncaughtRejectionMessage = 'Uncaught promise rejection (window "unhandledrejection")';
export const uncaughtErrorMessage = 'Uncaught error (window "error")';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The first component named in React's component stack: the view that failed. */
function failingComponent(componentStack: string | null | undefined): string {
  const line = (componentStack ?? '').split('\n').find((l) => l.trim() !== '');
  const match = line?.trim().match(/^(?:at\s+)?([^\s(@]+)/);
  return match?.[1] ?? 'unknown view';
}

/**
 * The message of an error that React caught while rendering: the prefix, the
 * error's text, ". line: " and the failing view, ". summary: " and a one-line
 * summary, and ".".
 */
export function viewErrorMessage(error: unknown, info: Pick<ErrorInfo, 'componentStack'>): string {
  const name = error instanceof Error ? error.name : 'Error';
  const view = failingComponent(info.componentStack);
  return `${viewErrorPrefix}${errorText(error)}. line: ${view}. summary: ${name} thrown while rendering ${view}.`;
}

let removeInstalled: (() => void) | undefined;

/**
 * Sends errors nobody caught to the host at error level, with the error's
 * text and its frames: uncaught errors of the page and unhandled promise
 * rejections (handled, so the browser does not also print them as
 * failures). Returns a function that removes both handlers; installing again
 * replaces the previous ones.
 */
export function installUiErrorHooks(report: UiErrorReporter, target: Window = window): () => void {
  removeInstalled?.();
  const onError = (event: ErrorEvent) => {
    const stack = stackOf(event.error);
    safely(report, {
      level: 'error',
      message: uncaughtErrorMessage,
      error: errorText(event.error ?? event.message),
      ...(stack === undefined ? {} : { stack }),
    });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    const stack = stackOf(event.reason);
    safely(report, {
      level: 'error',
      message: uncaughtRejectionMessage,
      error: errorText(event.reason),
      ...(stack === undefined ? {} : { stack }),
    });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const remove = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (removeInstalled === remove) removeInstalled = undefined;
  };
  removeInstalled = remove;
  return remove;
}

/** The handlers never throw: a failing reporter is ignored. */
function safely(report: UiErrorReporter, entry: UiErrorReport): void {
  try {
    report(entry);
  } catch {}
}

interface BoundaryProps {
  readonly report: UiErrorReporter;
  /** What to show in place of the failed views. */
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/** Catches render errors below it, reports them and shows the fallback instead of a blank page. */
export class UiErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = [stackOf(error), info.componentStack].filter((s): s is string => !!s).join('\n');
    safely(this.props.report, {
      level: 'error',
      message: viewErrorMessage(error, info),
      error: errorText(error),
      ...(stack === '' ? {} : { stack }),
    });
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
