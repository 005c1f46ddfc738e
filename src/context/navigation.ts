import type { LinkingOptions } from '@react-navigation/native';
import { getStateFromPath, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { BoxReader } from '../store/value';

/** The pages of the app's page stack; none takes parameters. */
export type RootStackParamList = {
  Root: undefined;
  Login: undefined;
  Dashboard: undefined;
  ColisEnleve: undefined;
  ColisLevre: undefined;
  Account: undefined;
};

export type PageName = keyof RootStackParamList;
export type PageNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The page stack, as every page sees it: push, replace, reset, and back. */
export function usePageNavigation(): PageNavigation {
  return useNavigation<PageNavigation>();
}

/** One URL per page in the web build, so that the browser's back button walks the page stack. */
export const PAGE_PATHS: Readonly<Record<PageName, string>> = {
  Root: '',
  Login: 'connexion',
  Dashboard: 'accueil',
  ColisEnleve: 'colis-a-enlever',
  ColisLevre: 'colis-a-livrer',
  Account: 'compte',
};

/**
 * The web build's links. A loaded page always starts at the root, which opens the boxes before any other page
 * runs (a reload of a driver's page shows the dashboard again); a URL of a driver's page reached while nobody
 * is logged in leads to the login page. `userBox` gives the box once it is open, null before.
 */
export function pageLinking(userBox: () => BoxReader | null): LinkingOptions<RootStackParamList> {
  const screens = PAGE_PATHS;
  let loaded = false;
  return {
    prefixes: [],
    config: { initialRouteName: 'Root', screens },
    getStateFromPath(path, options) {
      const box = userBox();
      // The page being loaded starts at the root, whatever its path and even when the boxes are open already;
      // before the boxes are open, only the root may run.
      const first = !loaded;
      loaded = true;
      if (first || box === null) return { routes: [{ name: 'Root' }] };
      const state = getStateFromPath(path, options);
      const top = state?.routes[state.routes.length - 1]?.name as PageName | undefined;
      if (box.get('user_id') === null && top !== undefined && top !== 'Login' && top !== 'Root') {
        return { routes: [{ name: 'Login' }] };
      }
      return state;
    },
  };
}
