import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { haptics } from '../platform/haptics';
import { useNavigator } from '../navigation/navigator';
import { useStatusBarIcons } from '../navigation/status_bar';
import { RouteScreen } from '../navigation/route_loader';
import { preloadInTurn } from '../navigation/preload_in_turn';
import { Pager, usePager } from './home/pager';
import { TabBar } from './home/tab_bar';
import { TabSwitchContext } from './home/tab_switch';
import { DashboardTab } from './home/dashboard';
import styles from './home_screen.module.css';

// ---------------------------------------------------------------------------
// Home screen: five tabs in a paged view that only the bottom bar (and the
// dashboard's shortcuts) can move.

/** Routes home shows later: its other tabs, the calculator the dashboard opens and the activity the list cards open. */
const LATER_ROUTES = ['statement', 'holdings', 'loans', 'profile', 'calculator', 'activity'] as const;

export function HomeScreen() {
  const [selected, setSelected] = useState(0);
  const pager = usePager();
  const { slideTo } = pager;

  // Dark status-bar icons over the light pages.
  useStatusBarIcons('onLight');

  // The other tabs' code, once home's first render is done and nothing else is waiting.
  const nav = useNavigator();
  useEffect(() => preloadInTurn(nav, LATER_ROUTES, 2000), [nav]);

  const onTabTap = useCallback(
    (index: number) => {
      haptics.selectionClick();
      setSelected(index);
      slideTo(index);
    },
    [slideTo],
  );

  // Made once, so a re-render of the home screen does not re-render a tab.
  const pages = useMemo<ReactNode[]>(
    () => [
      <DashboardTab key="0" />,
      <RouteScreen key="1" name="statement" />,
      <RouteScreen key="2" name="holdings" />,
      <RouteScreen key="3" name="loans" />,
      <RouteScreen key="4" name="profile" />,
    ],
    [],
  );

  return (
    <TabSwitchContext.Provider value={onTabTap}>
      <div className={styles.frame}>
        <div className={styles.screen}>
          <Pager control={pager} pages={pages} selected={selected} />
          <TabBar selected={selected} onTap={onTabTap} />
        </div>
      </div>
    </TabSwitchContext.Provider>
  );
}
