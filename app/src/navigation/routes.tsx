// The route table: which screen each route name shows. Start-up carries only the splash
// (and no animation engine: every other screen comes wrapped in it);
// the lock screen, the signed-out screens and the signed-in ones come in chunks of their
// own, fetched while the splash waits. Home comes with its first tab only; the home screen
// fetches the other tabs and the calculator when the main thread is idle, or a tab when it
// is first shown.
import type { ComponentType } from 'react';
import type { RouteDef } from './route_loader';
import type { RouteName } from './route_names';
import { SplashScreen } from '../screens/splash_screen';
import { appCodeReady } from '../platform/app_code';

/**
 * A screen's code, imported only once its code files are here (see app_code; named by the
 * screen's module, or every screen's without it), with the animation engine, which start-up
 * leaves out.
 */
const chunk = (load: () => Promise<ComponentType>, module?: string) => () =>
  appCodeReady(module).then(() => Promise.all([load(), import('../theme/motion_root')]).then(([screen, motion]) => motion.withMotion(screen)));

export const routes = {
  splash: { screen: SplashScreen },
  lock: { load: chunk(() => import('../screens/lock_screen').then((m) => m.LockScreen), 'screens/lock_screen') },
  login: { load: chunk(() => import('../screens/login_screen').then((m) => m.LoginScreen), 'screens/login_screen'), with: ['forgotPin'] },
  forgotPin: { load: chunk(() => import('../screens/forgot_pin_screen').then((m) => m.ForgotPinScreen), 'screens/forgot_pin_screen') },
  home: { load: chunk(() => import('../screens/home_screen').then((m) => m.HomeScreen), 'screens/home_screen') },
  statement: { load: chunk(() => import('../screens/statement_screen').then((m) => m.StatementScreen), 'screens/statement_screen') },
  holdings: { load: chunk(() => import('../screens/holdings_screen').then((m) => m.HoldingsScreen), 'screens/holdings_screen') },
  loans: { load: chunk(() => import('../screens/loans_screen').then((m) => m.LoansScreen), 'screens/loans_screen') },
  profile: { load: chunk(() => import('../screens/profile_screen').then((m) => m.ProfileScreen), 'screens/profile_screen') },
  calculator: { load: chunk(() => import('../screens/loan_calculator_screen').then((m) => m.LoanCalculatorScreen), 'screens/loan_calculator_screen') },
  activity: { load: chunk(() => import('../screens/account_activity_screen').then((m) => m.AccountActivityScreen), 'screens/account_activity_screen') },
} satisfies Record<RouteName, RouteDef>;
