/**
 * The floor of the start-up benchmark: a bare app of the same stack as ours (Paper, native-stack, safe areas,
 * the icon font) showing one form like the login page, with no store, no files and no server.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Mounts a login-like form as the one screen of a native stack, inside the safe-area, Paper and
 * navigation providers. The form's two text values are the whole of its state and live in the
 * component, so nothing is loaded before the first render and nothing outlives the screen. The
 * button only clears the password.
 */
const Stack = createNativeStackNavigator();

/**
 * Both fields are controlled: a keystroke goes through the setter and renders the form again with
 * the new value.
 */
function FormPage() {
  const [telephone, setTelephone] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.form}>
        <Text style={styles.welcome}>Bienvenu! 👋</Text>
        <TextInput
          mode="outlined"
          label="Numéro de téléphone"
          left={<TextInput.Icon icon="phone" />}
          value={telephone}
          onChangeText={setTelephone}
          style={styles.field}
        />
        <TextInput
          mode="outlined"
          label="Mot de passe"
          left={<TextInput.Icon icon="lock" />}
          secureTextEntry
          value={password}
          onChangeText={setPassword}
          style={styles.field}
        />
        <Button mode="contained" onPress={() => setPassword('')}>
          Connecter
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * PaperProvider wraps the navigator so that the fields and the button in its screen can read the
 * theme.
 */
function FloorApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Form" component={FormPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * flexGrow lets short content fill the scroll view, which gives justifyContent room to centre it;
 * alignSelf overrides alignItems, which would otherwise leave the fields at their content width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', margin: 16 },
  welcome: { fontSize: 18, fontWeight: '700', marginBottom: 40 },
  field: { alignSelf: 'stretch', marginBottom: 20 },
});

// Runs as the module loads, once Stack and styles have their values.
registerRootComponent(FloorApp);
