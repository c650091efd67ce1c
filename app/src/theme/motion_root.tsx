// The animation engine, kept out of start-up (the splash is all CSS): the route table wraps
// each screen it fetches in it. The engine's features are asked for as soon as this module
// arrives, with the first screen's code while the splash waits, so a screen's `m`
// components find them there; until they come, those components show their first styles.
import type { ComponentType } from 'react';
import { LazyMotion, MotionConfig } from 'motion/react';

type Features = Awaited<typeof import('./motion_features')>['default'];

let features: Promise<Features> | null = null;
// A failed fetch is forgotten, so the next screen asks again.
const loadFeatures = (): Promise<Features> =>
  (features ??= import('./motion_features').then(
    (m) => m.default,
    (err: unknown) => {
      features = null;
      throw err;
    },
  ));
void loadFeatures().catch(() => undefined);

/** `Screen` under the animation engine, with the system's reduced-motion setting honoured. */
export function withMotion(Screen: ComponentType): ComponentType {
  function MotionScreen() {
    return (
      <LazyMotion features={loadFeatures}>
        <MotionConfig reducedMotion="user">
          <Screen />
        </MotionConfig>
      </LazyMotion>
    );
  }
  MotionScreen.displayName = `withMotion(${Screen.displayName ?? Screen.name})`;
  return MotionScreen;
}
