import { View } from 'react-native';

/** Being written. */
export function ColisLevrePage() {
  return <View />;
}
