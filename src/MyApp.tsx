import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, useAppServices, type AppServices } from './appServices';
import { errorText } from './errorText';
import { pageLinking, type RootStackParamList } from './navigation';
import { AccountPage } from './pages/AccountPage';
import { ColisEnlevePage } from './pages/ColisEnlevePage';
import { ColisLevrePage } from './pages/ColisLevrePage';
import { DashboardPage } from './pages/DashboardPage';
import { LoginPage } from './pages/LoginPage';
import type { LocalStore } from './store';
import { navigationTheme, paperTheme } from './theme';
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
        <Text>{`Error: ${errorText(opening.error)}`}</Text>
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
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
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
        </PaperProvider>
      </SafeAreaProvider>
    </AppServicesProvider>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
