/*
 * Checks the loading overlay's state and timing through its static calls alone, without rendering
 * its host. What shows is kept in module variables that outlive a test, so each test starts on
 * fake timers and ends by taking the overlay down. Time moves only when a test advances it, which
 * lets the checks land one millisecond before and exactly on the end of a message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './loading.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Dismissed while the fake clock is still installed, so that a pending error timer is cancelled
  // on the clock that made it.
  LoadingOverlay.dismiss();
  vi.useRealTimers();
});

describe('LoadingOverlay', () => {
  it('shows a status until dismissed', () => {
    LoadingOverlay.show('loading...');
    vi.advanceTimersByTime(60_000);
    expect(LoadingOverlay.current).toEqual({ kind: 'status', text: 'loading...' });
    LoadingOverlay.dismiss();
    expect(LoadingOverlay.current).toBeUndefined();
  });

  it('takes an error message down by itself after the display time', () => {
    LoadingOverlay.instance.displayDuration = 2000;
    LoadingOverlay.show('loading...');
    LoadingOverlay.showError('Sign in failed');
    expect(LoadingOverlay.current).toEqual({ kind: 'error', text: 'Sign in failed' });
    vi.advanceTimersByTime(1999);
    expect(LoadingOverlay.current).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(LoadingOverlay.current).toBeUndefined();
  });

  it('a status shown during an error message is not taken down by the error timer', () => {
    LoadingOverlay.showError('Request declined');
    vi.advanceTimersByTime(1000);
    // Replacing the message cancels its timer, which would otherwise fire 1000 ms into the next
    // advance and clear this status.
    LoadingOverlay.show('Waiting');
    vi.advanceTimersByTime(5000);
    expect(LoadingOverlay.current).toEqual({ kind: 'status', text: 'Waiting' });
  });

  describe('cleared', () => {
    it.each([
      ['nothing shows', () => {}, 0, true],
      ['a message shows, before its time is up', () => LoadingOverlay.showError('The other player has left.'), 1999, false],
      ['a message has had its time', () => LoadingOverlay.showError('The other player has left.'), 2000, true],
      ['a status shows', () => LoadingOverlay.show('loading...'), 60_000, false],
    ])('when %s', async (_, show, ms, settles) => {
      LoadingOverlay.instance.displayDuration = 2000;
      let settled = false;
      show();
      void LoadingOverlay.cleared().then(() => (settled = true));
      // The async form also lets promise callbacks run, without which `settled` would still be
      // false even in the 0 ms case.
      await vi.advanceTimersByTimeAsync(ms);
      expect(settled).toBe(settles);
    });

    it('waits through whatever takes the place of the message, until the overlay is down', async () => {
      LoadingOverlay.instance.displayDuration = 2000;
      let settled = false;
      LoadingOverlay.showError('The other player has left.');
      void LoadingOverlay.cleared().then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(1500);
      LoadingOverlay.show('loading...');
      await vi.advanceTimersByTimeAsync(5000);
      LoadingOverlay.showError('This challenge has ended.');
      // The second error starts at 6500 ms and gets its own full 2000 ms, so the promise settles
      // at 8500.
      await vi.advanceTimersByTimeAsync(1999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    });
  });
});
