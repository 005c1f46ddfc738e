import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { DialogFrame } from './DialogBody';
import { WholeLabelButton } from './WholeLabelButton';
import type { LogoutDialogState } from './useLogout';

/** Between the choice that keeps the changes and the one that loses them: more than between two controls. */
const APART = 16;

/**
 * Asked at logout while status changes wait: send them first, or log out and lose them. The choice that loses
 * them is drawn as the destructive one (the error colour, text only), well apart from "Envoyer d'abord", and
 * never comes to where that one was a moment before: while the dialog is open its text and its first button
 * only grow (a message after a failed send stays as tall until the next one comes, a busy button as tall as it
 * was), so the buttons under them never move up under the driver's finger.
 */
export function LogoutDialog({ state }: { state: LogoutDialogState }) {
  const theme = useTheme();
  const text = useTallestWhileOpen(state.asking);
  const send = useTallestWhileOpen(state.asking);
  return (
    <DialogFrame
      visible={state.asking}
      onDismiss={state.cancel}
      title="Changements en attente"
      actionsStyle={styles.actions}
      actions={[
        <View key="send" style={send.style} onLayout={send.onLayout}>
          <WholeLabelButton
            mode="contained"
            loading={state.sending}
            disabled={state.sending}
            onPress={state.sendFirst}
          >
            {"Envoyer d'abord"}
          </WholeLabelButton>
        </View>,
        <WholeLabelButton
          key="logout"
          textColor={theme.colors.error}
          style={styles.apart}
          onPress={state.logOutAnyway}
        >
          Se déconnecter quand même
        </WholeLabelButton>,
        <WholeLabelButton key="cancel" onPress={state.cancel}>
          Annuler
        </WholeLabelButton>,
      ]}
    >
      <View style={[styles.content, text.style]} onLayout={text.onLayout}>
        <Text>
          {state.waiting === 0
            ? 'Plus aucun changement en attente.'
            : `${state.waiting} changement(s) en attente seront perdus si vous vous déconnectez maintenant.`}
        </Text>
        {state.failure !== null && <Text style={{ color: theme.colors.error }}>{state.failure}</Text>}
      </View>
    </DialogFrame>
  );
}

/** The least height of a view: the tallest it has been laid out since `open` last became true. */
function useTallestWhileOpen(open: boolean) {
  const [tallest, setTallest] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setTallest(0);
  }
  return {
    style: { minHeight: tallest },
    onLayout: (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      setTallest((before) => Math.max(before, height));
    },
  };
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  apart: { marginTop: APART - 8 },
});
