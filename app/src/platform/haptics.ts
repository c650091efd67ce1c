import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export interface HapticFeedback {
  light(): void;
  medium(): void;
  selectionClick(): void;
}

// Feedback is a courtesy: a device without it, or a refused call, changes nothing.
function ignore(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

const native: HapticFeedback = {
  light: () => ignore(Haptics.impact({ style: ImpactStyle.Light })),
  medium: () => ignore(Haptics.impact({ style: ImpactStyle.Medium })),
  selectionClick: () =>
    ignore(Haptics.selectionStart().then(() => Haptics.selectionChanged()).then(() => Haptics.selectionEnd())),
};

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // some browsers throw without a user gesture
  }
}

const web: HapticFeedback = {
  light: () => vibrate(10),
  medium: () => vibrate(20),
  selectionClick: () => vibrate(5),
};

const impl = Capacitor.isNativePlatform() ? native : web;

/** Fire and forget. Methods look the implementation up on each call, so tests can spy on them. */
export const haptics: HapticFeedback = {
  light: () => impl.light(),
  medium: () => impl.medium(),
  selectionClick: () => impl.selectionClick(),
};
