import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { AppUpdates } from '../platform';
import { colors } from './theme';

const BLUE_BACKGROUND = '#E3F2FD';
const BLUE_TEXT = '#0D47A1';

/** The line of a new version that waits for the next start. */
export const UPDATE_WAITING = "Nouvelle version prête : elle s'ouvrira au prochain démarrage.";

/** Whether a new version of the app waits for the next start, and how to start it now. */
export interface AppUpdateState {
  readonly waiting: boolean;
  readonly restartNow: () => void;
}

/** Follows the platform's updates; never waiting where the platform has none. */
export function useAppUpdate(updates: AppUpdates | null | undefined): AppUpdateState {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => updates?.watch(setWaiting), [updates]);
  return { waiting, restartNow: () => updates?.restartNow() };
}

/**
 * "Nouvelle version prête : elle s'ouvrira au prochain démarrage." with "Redémarrer", which starts it now;
 * nothing while no new version waits.
 */
export function AppUpdateBanner({ update }: { update: AppUpdateState }) {
  if (!update.waiting) return null;
  return (
    <View style={styles.banner}>
      <Icon source="update" size={22} color={BLUE_TEXT} />
      <Text style={styles.text}>{UPDATE_WAITING}</Text>
      <Button mode="text" textColor={colors.blue} style={styles.restart} onPress={update.restartNow}>
        Redémarrer
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // Where the screen is too narrow for the text beside its action, the action goes under it, at the right.
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    minHeight: 48,
    backgroundColor: BLUE_BACKGROUND,
  },
  text: { color: BLUE_TEXT, fontSize: 16, flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  restart: { marginLeft: 'auto' },
});
