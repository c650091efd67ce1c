import type { Navigator } from './navigator';
import type { RouteName } from './route_names';
import { whenIdle } from '../when_idle';
import { fetchingAhead } from '../platform/app_code';

/**
 * Fetches the code of `routes` one at a time, each in an idle period once the one before has
 * arrived (or failed), so fetching and running a screen's code never blocks a frame for long.
 * The first waits up to `firstTimeout` ms for its idle period, the others up to 300 ms, so a
 * busy page still gets them soon. The first `needed` routes are the ones the member is
 * about to see; the others are fetched ahead of need, and yield to any screen needed now
 * (see app_code). Gives back its cancel.
 */
export function preloadInTurn(nav: Pick<Navigator, 'load'>, routes: readonly RouteName[], firstTimeout: number, needed = 0): () => void {
  let stopped = false;
  let cancel = () => {};
  const next = (i: number) => {
    if (stopped || i >= routes.length) return;
    cancel = whenIdle(
      () => {
        // A failure shows again, and is reported, when the route is navigated to.
        (i < needed ? nav.load(routes[i]) : fetchingAhead(() => nav.load(routes[i])))
          .catch(() => undefined)
          .finally(() => next(i + 1));
      },
      // a short pause where the browser has no idle periods to wait for
      { timeout: i === 0 ? firstTimeout : 300, pause: 200 },
    );
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
