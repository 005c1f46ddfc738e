import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppServicesProvider, useAppServices, type AppServices } from './context/appServices';
import { iconSettings } from './components/DecorativeIcon';
import { PagesBehindOverlays } from './components/PagesBehindOverlays';
import { pageLinking, type RootStackParamList } from './context/navigation';
import { AccountPage } from './pages/AccountPage';
import { ColisEnlevePage } from './pages/ColisEnlevePage';
import { ColisLevrePage } from './pages/ColisLevrePage';
import { DashboardPage } from './pages/DashboardPage';
import { KeyboardRoom } from './components/KeyboardRoom';
import { LoginPage } from './pages/LoginPage';
import type { LocalStore } from './store';
import { navigationTheme, paperTheme } from './components/theme';
import { openingFailureText } from './driver/boxOpening';
import { useBoxOpening } from './useBoxOpening';

/** The app's label in the task switcher and the browser tab; no screen shows it. */
export const APP_TITLE = 'Driver Login Page';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first page: waits for both boxes, then shows the login page or the dashboard. */
function RootScreen() {
  const { store } = useAppServices();
  const opening = useBoxOpening(store);
  if (opening.state === 'pending') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Chargement" />
      </View>
    );
  }
  if (opening.state === 'failed') {
    return (
      <View style={styles.centred}>
        <Text>{openingFailureText(opening.error)}</Text>
      </View>
    );
  }
  // Read afresh on every render: any stored value counts, whatever its type.
  const userId = store.box('userBox').get('user_id');
  return userId === null ? <LoginPage /> : <DashboardPage />;
}

/** userBox once the root page has opened it, null before. */
function openUserBox(store: LocalStore) {
  try {
    return store.box('userBox');
  } catch {
    return null;
  }
}

interface MyAppProps {
  readonly services: AppServices;
  /** Lets tests and tools follow and drive the page stack. */
  readonly navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}

export function MyApp({ services, navigationRef }: MyAppProps) {
  const linking = useMemo(() => pageLinking(() => openUserBox(services.store)), [services.store]);
  return (
    <AppServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={windowMetrics()}>
        <KeyboardRoom>
          <PaperProvider theme={paperTheme} settings={iconSettings}>
            <PagesBehindOverlays>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                linking={linking}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Root" component={RootScreen} />
                  <Stack.Screen name="Login" component={LoginPage} />
                  <Stack.Screen name="Dashboard" component={DashboardPage} />
                  <Stack.Screen name="ColisEnleve" component={ColisEnlevePage} />
                  <Stack.Screen name="ColisLevre" component={ColisLevrePage} />
                  <Stack.Screen name="Account" component={AccountPage} />
                </Stack.Navigator>
              </NavigationContainer>
            </PagesBehindOverlays>
          </PaperProvider>
        </KeyboardRoom>
      </SafeAreaProvider>
    </AppServicesProvider>
  );
}

/**
 * The window's size and safe areas as the first render should take them. On the phone the library knows them at
 * start-up; in the browser it would measure the window after a first, empty commit, while the window is known at
 * once (its insets are zero: the page does not draw under a notch). Measured again after mounting either way.
 */
function windowMetrics(): Metrics | null {
  if (initialWindowMetrics) return initialWindowMetrics;
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.innerWidth) return null;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
