import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { INTERNAL_ROUTES, NAMED_ROUTE_PATHS, Routes, type RootStackParamList } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;

const internal = new Set<string>(INTERNAL_ROUTES);
const byPath = new Map(Object.entries(NAMED_ROUTE_PATHS).map(([route, path]) => [path, route]));

/** The address shown for a stack: that of the top named route; internal routes add nothing. */
export function pathFromState(state: AnyState): string {
  const routes = state.routes ?? [];
  const top = state.index ?? routes.length - 1;
  for (let i = top; i >= 0; i--) {
    const name = routes[i]?.name;
    if (name && !internal.has(name) && name in NAMED_ROUTE_PATHS) {
      return '/' + NAMED_ROUTE_PATHS[name as keyof typeof NAMED_ROUTE_PATHS];
    }
  }
  return '/';
}

/** Only the four named routes can be opened by address; anything else opens the login screen. */
export function stateFromPath(path: string): PartialState<NavigationState> {
  const clean = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  const route = byPath.get(clean) ?? Routes.login;
  return { routes: [{ name: route }] };
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: NAMED_ROUTE_PATHS,
  },
  getPathFromState: (state) => pathFromState(state as AnyState),
  getStateFromPath: (path) => stateFromPath(path),
};
