import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { AppState, type StatementFiles } from './app_state';
import type { ActivityState } from './account_activity';

const AppStateContext = createContext<AppState | null>(null);

// The documents module (and its file-system plugin) loads only when a session ends.
const statementFiles: StatementFiles = {
  removeStatements: () => import('../platform/documents').then((m) => m.documents.removeStatements()),
};

/** The app's real state: the member server client, the device's two stores and its statement files. */
function createAppState(): AppState {
  return new AppState({ api: ApiService, secureStore, preferences, statementFiles });
}

/** Places one AppState above the tree; without `state`, makes the real one once. */
export function AppStateProvider({ state, children }: { state?: AppState; children?: ReactNode }) {
  const [own] = useState(() => state ?? createAppState());
  return <AppStateContext.Provider value={state ?? own}>{children}</AppStateContext.Provider>;
}

/** The AppState, read once, without re-rendering on its notifications (for actions). */
export function useAppStateReader(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState needs an <AppStateProvider> above it');
  return state;
}

/** A copy of the state taken as the last session ended, while screens of it are still leaving. */
export const EndedSessionContext = createContext<AppState | null>(null);

/**
 * Given to a screen on its way out after its session ended: it goes on showing this copy, so
 * that what fades away is what the member saw, not emptied figures.
 */
export const OutgoingStateContext = createContext<AppState | null>(null);

/**
 * Given to the screens behind the app lock while it is up: a state that holds none of the
 * member's data, so that nothing of it is in the page (a saved page, a screen reader).
 */
export const LockedStateContext = createContext<AppState | null>(null);

/** The AppState; the caller re-renders on every notification. */
export function useAppState(): AppState {
  const state = useAppStateReader();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const locked = useContext(LockedStateContext);
  return useContext(OutgoingStateContext) ?? locked ?? state;
}

/** The opened account's activity; the caller re-renders when it changes (not on every AppState change). */
export function useAccountActivity(): ActivityState {
  const reader = useAppStateReader();
  const locked = useContext(LockedStateContext);
  const activity = (useContext(OutgoingStateContext) ?? locked ?? reader).activity;
  return useSyncExternalStore(activity.subscribe, () => activity.state, () => activity.state);
}
