import { memo, useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, DataTable, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import {
  recordValue,
  STATUS_DELIVERED,
  STATUS_RETURN_PLANNED,
  STATUS_RETURNED,
  type ParcelRecord,
  type StatusCode,
} from '../api/parcel';
import { textForm } from '../api/textForm';
import { usePageNavigation } from '../navigation';
import { colors } from '../theme';
import { ClientActions } from './ClientActions';
import type { ClientContact } from './clientContact';
import { useDriverPage } from './session';
import { TableCell, TableRow } from './TableRow';
import { ListBar } from './TopBar';
import { useColisLevrePage, type ClientDetails } from './useColisLevrePage';

/** The status dialog's buttons, top to bottom. */
const STATUS_BUTTONS: readonly { label: string; color: string; status: StatusCode }[] = [
  { label: 'Livrer', color: colors.green, status: STATUS_DELIVERED },
  { label: 'Retour', color: colors.blue, status: STATUS_RETURNED },
  { label: 'Retour Planifié', color: colors.orange, status: STATUS_RETURN_PLANNED },
];

/** The parcels to deliver, filtered by client telephone and region; records the outcome of a delivery. */
export function ColisLevrePage() {
  const navigation = usePageNavigation();
  useDriverPage(navigation);
  const page = useColisLevrePage();
  const goHome = useCallback(() => navigation.push('Dashboard'), [navigation]);
  const { openClientDetails, openStatusDialog } = page;
  const renderRow = useCallback<ListRenderItem<ParcelRecord>>(
    ({ item }) => <DeliveryRow record={item} onClient={openClientDetails} onEdit={openStatusDialog} />,
    [openClientDetails, openStatusDialog],
  );

  // The filters and the table scroll as one body; only the rows on screen are rendered.
  const header = (
    <>
      <View style={styles.filters}>
        <TextInput
          mode="outlined"
          label="Rechercher par Téléphone"
          accessibilityLabel="Rechercher par Téléphone"
          value={page.telephone}
          onChangeText={page.setTelephone}
          style={styles.filter}
        />
        <TextInput
          mode="outlined"
          label="Rechercher par Région"
          accessibilityLabel="Rechercher par Région"
          value={page.region}
          onChangeText={page.setRegion}
          style={styles.filter}
        />
      </View>
      <DataTable.Header style={styles.tableHeader}>
        <DataTable.Title style={styles.client} textStyle={styles.heading}>
          Nom Client
        </DataTable.Title>
        <DataTable.Title style={styles.action} textStyle={styles.heading}>
          Action
        </DataTable.Title>
        <DataTable.Title style={styles.region} textStyle={styles.heading}>
          Région
        </DataTable.Title>
      </DataTable.Header>
    </>
  );

  return (
    <View style={styles.page}>
      <ListBar title="Colis à Livrér" onHome={goHome} />
      <FlatList
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
        data={page.shown}
        keyExtractor={rowKey}
        renderItem={renderRow}
        ListHeaderComponent={header}
        refreshControl={
          <RefreshControl refreshing={page.refresh.refreshing} onRefresh={page.refresh.onRefresh} />
        }
      />
      <StatusDialog
        visible={page.statusDialogOpen}
        onChoose={page.chooseStatus}
        onDismiss={page.closeStatusDialog}
      />
      <ClientDialog
        details={page.client}
        contact={page.contact}
        visible={page.clientVisible}
        onClose={page.closeClientDetails}
      />
      {page.messageBar}
    </View>
  );
}

function rowKey(_: ParcelRecord, index: number): string {
  return String(index);
}

interface DeliveryRowProps {
  readonly record: ParcelRecord;
  readonly onClient: (record: ParcelRecord) => void;
  readonly onEdit: (record: ParcelRecord) => void;
}

const DeliveryRow = memo(function DeliveryRow({ record, onClient, onEdit }: DeliveryRowProps) {
  return (
    <TableRow style={styles.row}>
      {/* A cell is a ripple-highlighted touchable: a tap on the name or the telephone opens the details. */}
      <DataTable.Cell style={styles.client} accessibilityRole="button" onPress={() => onClient(record)}>
        <Text style={styles.cellText}>
          <Text style={styles.clientName}>{`${textForm(recordValue(record, 'nomC'))} `}</Text>
          {'\n'}
          <Text style={styles.telephone}>{textForm(recordValue(record, 'tel1'))}</Text>
        </Text>
      </DataTable.Cell>
      <TableCell style={styles.action}>
        <Button
          mode="contained"
          icon="pencil"
          contentStyle={styles.iconButton}
          accessibilityLabel="Modifier État Colis"
          onPress={() => onEdit(record)}
        >
          {''}
        </Button>
      </TableCell>
      <TableCell style={styles.region}>
        <Text style={styles.regionText}>{textForm(recordValue(record, 'regionC'))}</Text>
      </TableCell>
    </TableRow>
  );
});

interface StatusDialogProps {
  readonly visible: boolean;
  readonly onChoose: (status: StatusCode) => void;
  readonly onDismiss: () => void;
}

function StatusDialog({ visible, onChoose, onDismiss }: StatusDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <Dialog.Title>Modifier État Colis</Dialog.Title>
        <Dialog.Content style={styles.statusButtons}>
          {STATUS_BUTTONS.map(({ label, color, status }) => (
            <Button
              key={status}
              mode="contained"
              buttonColor={color}
              textColor={colors.white}
              style={styles.statusButton}
              onPress={() => onChoose(status)}
            >
              {label}
            </Button>
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

interface ClientDialogProps {
  readonly details: ClientDetails | null;
  readonly contact: ClientContact | null;
  readonly visible: boolean;
  readonly onClose: () => void;
}

function ClientDialog({ details, contact, visible, onClose }: ClientDialogProps) {
  const lines: readonly [string, string | undefined][] = [
    ['Nom Client: ', details?.name],
    ['Téléphone 1: ', details?.telephone1],
    ['Téléphone 2: ', details?.telephone2],
    ['Ville: ', details?.city],
    ['Region: ', details?.region],
    ['Adresse: ', details?.address],
  ];
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose}>
        <Dialog.Title style={styles.clientTitle}>Détails du Client</Dialog.Title>
        <Dialog.Content style={styles.clientLines}>
          {lines.map(([label, value]) => (
            <Text key={label}>
              <Text style={styles.clientLabel}>{label}</Text>
              <Text style={styles.clientValue}>{value}</Text>
            </Text>
          ))}
          <Text style={styles.barcodeLine}>
            <Text style={styles.barcodeLabel}>CB: </Text>
            <Text style={styles.clientValue}>{details?.barcode}</Text>
          </Text>
          <ClientActions contact={contact} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Fermer</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  bodyContent: { paddingBottom: 8 },
  filters: { flexDirection: 'row', gap: 8, margin: 8 },
  filter: { flex: 1 },
  // The table's margin of 8, on its header and on each row.
  tableHeader: { marginHorizontal: 8, marginTop: 8 },
  row: { marginHorizontal: 8, paddingVertical: 4 },
  heading: { fontSize: 18, fontWeight: '700' },
  // Columns in proportion to the width, long texts wrapped.
  client: { flex: 3, paddingRight: 8 },
  action: { flex: 2, paddingRight: 8 },
  region: { flex: 2 },
  cellText: { fontSize: 18 },
  clientName: { color: colors.black, fontWeight: '700' },
  telephone: { color: colors.telephoneRed, fontWeight: '400' },
  regionText: { color: colors.black, fontWeight: '400', fontSize: 18 },
  iconButton: { minHeight: 40 },
  statusButtons: { gap: 8 },
  statusButton: { borderRadius: 8 },
  clientTitle: { color: colors.blue, fontWeight: '700', fontSize: 18 },
  clientLines: { alignItems: 'flex-start' },
  clientLabel: { color: colors.green, fontWeight: '700' },
  clientValue: { color: colors.black, fontWeight: '400' },
  barcodeLine: { marginTop: 20 },
  barcodeLabel: { color: colors.red, fontWeight: '700' },
});
