import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { colors } from './theme';
import { DialogBody, dialogRoom } from './DialogBody';
import type { LogoutDialogState } from './useLogout';
import { useOverlay } from './useOverlay';

/** Asked at logout while status changes wait: send them first, or log out and lose them. */
export function LogoutDialog({ state }: { state: LogoutDialogState }) {
  const overlay = useOverlay(state.asking, state.cancel);
  return (
    <Portal>
      <Dialog visible={state.asking} onDismiss={state.cancel} style={dialogRoom}>
        <Dialog.Title>Changements en attente</Dialog.Title>
        <DialogBody style={styles.content}>
          <Text>
            {state.waiting === 0
              ? 'Plus aucun changement en attente.'
              : `${state.waiting} changement(s) en attente seront perdus si vous vous déconnectez maintenant.`}
          </Text>
          {state.failure !== null && <Text style={styles.failure}>{state.failure}</Text>}
        </DialogBody>
        <Dialog.Actions style={styles.actions}>
          <Button mode="contained" loading={state.sending} disabled={state.sending} onPress={state.sendFirst}>
            {"Envoyer d'abord"}
          </Button>
          <Button textColor={colors.red} onPress={state.logOutAnyway}>
            Se déconnecter quand même
          </Button>
          <Button onPress={state.cancel}>Annuler</Button>
        </Dialog.Actions>
        {overlay}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  failure: { color: colors.red },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 4 },
});
