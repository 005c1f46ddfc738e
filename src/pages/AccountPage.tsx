import { View } from 'react-native';

/** Being written. */
export function AccountPage() {
  return <View />;
}
