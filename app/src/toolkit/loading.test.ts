/*
 * Checks the overlay's timing rules on a fake clock, reading the module-wide state through
 * `current` with no host mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './loading.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Comes before the real clock returns, so a pending error timer is cleared on the clock that
  // made it and no message carries into the next test.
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
    // Stops 1 ms short of the 2000 ms display time, so the next tick lands exactly on it.
    vi.advanceTimersByTime(1999);
    expect(LoadingOverlay.current).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(LoadingOverlay.current).toBeUndefined();
  });

  it('a status shown during an error message is not taken down by the error timer', () => {
    LoadingOverlay.showError('Request declined');
    vi.advanceTimersByTime(1000);
    LoadingOverlay.show('Waiting');
    // The error was due to go at 2000 ms; `show` cleared its timer at 1000, so the status still
    // stands at 6000.
    vi.advanceTimersByTime(5000);
    expect(LoadingOverlay.current).toEqual({ kind: 'status', text: 'Waiting' });
  });
});
