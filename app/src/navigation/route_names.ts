// Every screen's route name. Screens navigate by these names; only the route table
// (routes.tsx) knows which component each one shows. No screen takes parameters yet:
// a route that needs some gets them typed here.
export type RouteName =
  | 'splash'
  | 'login'
  | 'lock'
  | 'forgotPin'
  | 'home'
  | 'statement'
  | 'holdings'
  | 'loans'
  | 'profile'
  | 'calculator'
  /** The activity of the account AppState's `activity` holds open. */
  | 'activity';
