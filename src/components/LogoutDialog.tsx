import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from './theme';
import { DialogFrame } from './DialogBody';
import { WholeLabelButton } from './WholeLabelButton';
import type { LogoutDialogState } from './useLogout';

/** Asked at logout while status changes wait: send them first, or log out and lose them. */
export function LogoutDialog({ state }: { state: LogoutDialogState }) {
  return (
    <DialogFrame
      visible={state.asking}
      onDismiss={state.cancel}
      title="Changements en attente"
      contentStyle={styles.content}
      actionsStyle={styles.actions}
      actions={[
        <WholeLabelButton
          key="send"
          mode="contained"
          loading={state.sending}
          disabled={state.sending}
          onPress={state.sendFirst}
        >
          {"Envoyer d'abord"}
        </WholeLabelButton>,
        <WholeLabelButton key="logout" textColor={colors.red} onPress={state.logOutAnyway}>
          Se déconnecter quand même
        </WholeLabelButton>,
        <WholeLabelButton key="cancel" onPress={state.cancel}>
          Annuler
        </WholeLabelButton>,
      ]}
    >
      <Text>
        {state.waiting === 0
          ? 'Plus aucun changement en attente.'
          : `${state.waiting} changement(s) en attente seront perdus si vous vous déconnectez maintenant.`}
      </Text>
      {state.failure !== null && <Text style={styles.failure}>{state.failure}</Text>}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  failure: { color: colors.red },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 4 },
});
