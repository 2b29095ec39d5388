import { CommonActions, createNavigationContainerRef, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { PasswordEntry } from './models/passwordEntry';

/**
 * The one stack of the app. `Root` is the AppRouter (loading, onboarding,
 * lock or home by vault state); everything else is pushed above it.
 */
export type RootStackParamList = {
  Root: undefined;
  AddEditPassword: { entry?: PasswordEntry; onClose?: (saved: boolean) => void };
  ViewPassword: { entry: PasswordEntry; onClose?: () => void };
  SecurityAudit: undefined;
};

export type RootRouteName = keyof RootStackParamList;

export const RootStack = createNativeStackNavigator<RootStackParamList>();

/** Handle on the container, for resetting the stack from outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The stack's navigation object, typed with the app's routes. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/** The current route with its typed params, e.g. `useRootRoute<'ViewPassword'>()`. */
export function useRootRoute<Name extends RootRouteName>(): RouteProp<RootStackParamList, Name> {
  return useRoute<RouteProp<RootStackParamList, Name>>();
}

/** Closes every screen above the root, so only the root screen remains. */
export function resetToRoot(): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (state && state.routes.length === 1 && state.routes[0].name === 'Root') return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Root' }] }));
}
