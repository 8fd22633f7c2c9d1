// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installUiErrorHooks, UiErrorBoundary, viewErrorPrefix, type UiErrorReport } from './error-hooks.js';

afterEach(() => cleanup());

function Broken(): never {
  throw new TypeError('cannot read the server list');
}

describe('UiErrorBoundary', () => {
  it('reports a render error once at error level and shows the fallback', () => {
    const reports: UiErrorReport[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <UiErrorBoundary report={(r) => reports.push(r)} fallback={<p>fallback shown</p>}>
        <Broken />
      </UiErrorBoundary>,
    );
    expect(screen.getByText('fallback shown')).toBeTruthy();
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report?.level).toBe('error');
    expect(report?.message.startsWith(`${viewErrorPrefix}cannot read the server list`)).toBe(true);
    expect(report?.message).toContain('. line: Broken');
    expect(report?.message).toMatch(/\. summary: TypeError .*\.$/);
    expect(report?.stack).toContain('Broken');
    vi.restoreAllMocks();
  });

  it('survives a reporter that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <UiErrorBoundary
        report={() => {
          throw new Error('bridge down');
        }}
        fallback={<p>still fine</p>}
      >
        <Broken />
      </UiErrorBoundary>,
    );
    expect(screen.getByText('still fine')).toBeTruthy();
    vi.restoreAllMocks();
  });
});

describe('installUiErrorHooks', () => {
  it('reports uncaught errors and unhandled rejections at error level, with the error text apart from the frames', () => {
    const reports: UiErrorReport[] = [];
    // A window of its own: the test runner treats error events on the real one as failures.
    const target = new EventTarget() as unknown as Window;
    const remove = installUiErrorHooks((r) => reports.push(r), target);
    const error = new Error('boom');
    target.dispatchEvent(new ErrorEvent('error', { error, message: 'boom' }));
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('lost promise') });
    target.dispatchEvent(rejection);
    expect(reports.map((r) => r.level)).toEqual(['error', 'error']);
    expect(reports[0]).toMatchObject({ message: 'Uncaught error (window "error")', error: 'boom' });
    expect(reports[0]?.stack).toContain('at ');
    expect(reports[1]).toMatchObject({
      message: 'Uncaught promise rejection (window "unhandledrejection")',
      error: 'lost promise',
    });
    expect(rejection.defaultPrevented).toBe(true);
    remove();
    target.dispatchEvent(new ErrorEvent('error', { error, message: 'boom' }));
    expect(reports).toHaveLength(2);
  });

  it('replaces the previous handlers when installed again', () => {
    const first = vi.fn();
    const second = vi.fn();
    const target = new EventTarget() as unknown as Window;
    installUiErrorHooks(first, target);
    const remove = installUiErrorHooks(second, target);
    target.dispatchEvent(new ErrorEvent('error', { error: new Error('x'), message: 'x' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    remove();
  });
});
