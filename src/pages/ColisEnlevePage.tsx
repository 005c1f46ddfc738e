import { View } from 'react-native';

/** Being written. */
export function ColisEnlevePage() {
  return <View />;
}
