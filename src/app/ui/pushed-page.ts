import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

/**
 * A page pushed over the current route without a path of its own (the
 * language page, a licence text): it is an entry in the window's history with
 * the same address, so the browser's back button closes it as the page's own
 * back arrow does.
 */
export function usePushedPage<T extends string>(): {
  readonly page: T | undefined;
  push(page: T): void;
  pop(): void;
} {
  const location = useLocation();
  const navigate = useNavigate();
  const state = location.state as { pushed?: T } | null;
  const push = useCallback(
    (page: T) => void navigate(location.pathname, { state: { pushed: page } }),
    [navigate, location.pathname],
  );
  const pop = useCallback(() => void navigate(-1), [navigate]);
  return { page: state?.pushed, push, pop };
}
