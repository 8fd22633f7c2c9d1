// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from '@mui/material';
import { dropQueuedSnacks, RootMessenger, showRootMessageDialog, showSnackMessage } from './root-messages.js';

// The message bar's hide timer and its exit transition both run on timers, so the tests move a
// fake clock instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still installed, so timers started on it are
// also cleared on it. It also runs the messenger's effect cleanup, which unsets the module-level
// `mountedMessenger`; the tests for calls before mounting depend on starting without one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('showSnackMessage', () => {
  it('does nothing and does not fail before a message bar is mounted', () => {
    expect(() => showSnackMessage('too early')).not.toThrow();
    // A message sent before mounting is discarded, not kept: the messenger mounted afterwards
    // starts with an empty queue.
    render(<RootMessenger />);
    expect(screen.queryByText('too early')).toBeNull();
  });

  it('shows a text for 4 seconds, then the next queued one', () => {
    render(<RootMessenger />);
    act(() => {
      showSnackMessage('first');
      showSnackMessage('second');
      // A null text is turned away before it reaches the queue, so it takes up no turn as an empty
      // bar.
      showSnackMessage(null);
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(3900);
    });
    expect(screen.getByText('first')).toBeTruthy();
    // A click elsewhere does not cut it short.
    fireEvent.click(document.body);
    // 3900 + 200 = 4100 ms passes the 4000 ms limit, which only sets the bar to closed. The exit
    // transition starts once React has rendered that, so the clock must move again in a separate
    // `act`.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // Lets the exit transition finish. Its `onExited` is what removes the first entry from the
    // queue and opens the bar for the next one.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(4100);
    });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText('second')).toBeNull();
  });

  it("drops a flow's queued messages as a new attempt begins; the one on screen keeps its time", () => {
    render(<RootMessenger />);
    // Takes one message through its whole turn: past its display time, then past its exit
    // transition, in two steps because the second timer starts only after the first has been
    // rendered.
    const passSnack = () => {
      act(() => {
        vi.advanceTimersByTime(4100);
      });
      act(() => {
        vi.advanceTimersByTime(500);
      });
    };
    act(() => {
      showSnackMessage('Invalid login credentials', { group: 'sign-in' });
      showSnackMessage('Invalid login credentials (again)', { group: 'sign-in' });
      showSnackMessage('Saved', {});
      showSnackMessage('Too many requests', { group: 'sign-in' });
      showSnackMessage('Upload failed', { group: 'upload' });
    });
    // The drop keeps index 0 and removes the other two `sign-in` entries, leaving "Invalid login
    // credentials", "Saved" and "Upload failed". "Login Success" is sent after the drop and joins
    // the end.
    act(() => {
      vi.advanceTimersByTime(1000);
      dropQueuedSnacks('sign-in');
      showSnackMessage('Login Success');
    });
    expect(screen.getByText('Invalid login credentials')).toBeTruthy();
    // 1000 + 2900 = 3900 ms, still under 4000: dropping queued entries neither closes the bar on
    // screen nor makes it end early.
    act(() => {
      vi.advanceTimersByTime(2900);
    });
    expect(screen.getByText('Invalid login credentials')).toBeTruthy();
    const shown: string[] = [];
    // The first round ends the message already on screen and reveals "Saved"; the next two reveal
    // the others. The fourth empties the queue, so no alert is found and nothing is added, which
    // shows that no dropped message comes back.
    for (let i = 0; i < 4; i += 1) {
      passSnack();
      const alert = screen.queryByRole('alert');
      if (alert) shown.push(alert.textContent ?? '');
    }
    expect(shown).toEqual(['Saved', 'Upload failed', 'Login Success']);
  });

  it('stays within reach of assistive technology over an open dialog', () => {
    // A dialog hides the rest of the page from screen readers while it is open.
    render(
      <>
        <RootMessenger />
        <Dialog open aria-label="Login">
          <p>form</p>
        </Dialog>
      </>,
    );
    act(() => {
      showSnackMessage('Token has expired or is invalid');
    });
    // `getByRole` skips elements hidden from the accessibility tree, so this lookup fails if the
    // bar is rendered inside the part of the page that the dialog hides.
    expect(screen.getByRole('alert').textContent).toBe('Token has expired or is invalid');
  });
});

describe('showRootMessageDialog', () => {
  it('opens a dialog with the text and one "OK" button that closes it', () => {
    render(<RootMessenger />);
    act(() => showRootMessageDialog('Connection failed'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Connection failed');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Without a title the dialog's label points at its text, so the expected name is the whole text;
  // with one, the label points at the title.
  it.each([
    ['without a title, by its text', undefined, 'Disconnected unexpectedly. Reason: the VPN service stopped'],
    ['with a title, by the title', 'Restart failed', 'Restart failed'],
  ])('names the dialog %s', (_name, title, name) => {
    const text = 'Disconnected unexpectedly. Reason: the VPN service stopped';
    render(<RootMessenger />);
    act(() => showRootMessageDialog(text, title));
    const dialog = screen.getByRole('dialog', { name });
    // Only a titled dialog has a separate description, since otherwise the text already serves as
    // the name. The attribute holds an id, which is followed to the element that carries the text.
    if (title !== undefined) {
      const description = document.getElementById(dialog.getAttribute('aria-describedby') ?? '');
      expect(description?.textContent).toBe(text);
    }
  });

  it('does nothing for no text or without a mounted root view', () => {
    expect(() => showRootMessageDialog('nobody sees this')).not.toThrow();
    render(<RootMessenger />);
    act(() => showRootMessageDialog(undefined));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
