// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageLifecycle, useLifecycleReports, type ReportingClient } from './lifecycle-reports.js';

afterEach(cleanup);

describe('the page lifecycle', () => {
  it.each([
    ['hidden', true, 'hidden'],
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
  ] as const)('visibility %s, focus %s: %s', (visibilityState, focused, state) => {
    expect(pageLifecycle({ visibilityState, hasFocus: () => focused })).toBe(state);
  });

  it('reports the state and the route, on changes and again on every reconnect', async () => {
    const calls: Array<[string, unknown]> = [];
    const connectionListeners: Array<(state: string) => void> = [];
    const client: ReportingClient = {
      connectionState: 'open',
      call: ((action: string, args: unknown) => {
        calls.push([action, args]);
        return Promise.resolve(null);
      }) as ReportingClient['call'],
      onConnectionChange: (listener) => {
        connectionListeners.push(listener);
        return () => undefined;
      },
    };
    const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/'] });
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    function Probe(): null {
      useLifecycleReports(client, router);
      return null;
    }
    render(<Probe />);
    expect(calls).toEqual([
      ['reportRouteLocation', { path: '/' }],
      ['reportLifecycleState', { state: 'resumed' }],
    ]);
    calls.length = 0;
    focus.mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('blur')));
    await act(() => router.navigate('/supportChat'));
    expect(calls).toEqual([
      ['reportLifecycleState', { state: 'inactive' }],
      ['reportRouteLocation', { path: '/supportChat' }],
    ]);
    calls.length = 0;
    act(() => connectionListeners.forEach((listener) => listener('open')));
    expect(calls).toEqual([
      ['reportRouteLocation', { path: '/supportChat' }],
      ['reportLifecycleState', { state: 'inactive' }],
    ]);
  });
});
