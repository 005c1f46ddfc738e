import { memo, useCallback, useMemo } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';
import { Button, DataTable, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import {
  parcelId,
  recordValue,
  STATUS_DELIVERED,
  STATUS_RETURN_PLANNED,
  STATUS_RETURNED,
  type ParcelRecord,
  type StatusCode,
} from '../api/parcel';
import { textForm } from '../api/textForm';
import { usePageNavigation } from '../navigation';
import { colors, primaryBlue } from '../components/theme';
import { DialogBody, dialogRoom } from '../components/DialogBody';
import { ClientActions } from '../components/ClientActions';
import type { ClientContact } from '../driver/clientContact';
import { fieldsSideBySide, fittedFontSize, LABEL_INSETS, scaledColumns } from '../components/fitting';
import { PageFrame } from '../components/PageFrame';
import { OfflineBanner, PendingBanner, PendingMark, pendingRowStyle } from '../components/OfflineBanners';
import { PullToRefresh } from '../components/PullToRefresh';
import { useDriverPage } from '../components/useDriverPage';
import { columnWidth, ScaledRow, TableCell, TableRow } from '../components/TableRow';
import { ListBar } from '../components/TopBar';
import { useOverlay } from '../components/useOverlay';
import { useColisLevrePage, type ClientDetails } from './useColisLevrePage';
import { useFieldInView } from '../components/useFieldInView';
import { waitingStatuses } from '../components/usePendingChanges';
import { useTextWidths, type MeasuredText } from '../components/useTextWidths';

/** The status dialog's buttons, top to bottom. */
const STATUS_BUTTONS: readonly { label: string; color: string; status: StatusCode }[] = [
  { label: 'Livrer', color: colors.green, status: STATUS_DELIVERED },
  { label: 'Retour', color: colors.blue, status: STATUS_RETURNED },
  { label: 'Retour Planifié', color: colors.orange, status: STATUS_RETURN_PLANNED },
];

/** The filters' labels, as measured. */
const FILTER_LABELS = ['Rechercher par Téléphone', 'Rechercher par Région'];
const FILTER_GAP = 8;
/** The margin around the filters and around the table. */
const MARGIN = 8;
/** TableRow's padding at both ends of a row, and the room after each of the first two columns, unscaled. */
const ROW_PADDING = 16;
const COLUMN_SPACING = 8;
/** The width of the UI kit's button with an icon and an empty label. */
const EDIT_BUTTON_WIDTH = 66;

/** Each column's fixed width, and the fit that all rows share, once the texts are measured. */
interface DeliveryTable {
  readonly fit: { readonly width: number; readonly scale: number };
  readonly client: ViewStyle;
  readonly action: ViewStyle;
  readonly region: ViewStyle;
}

/** The parcels to deliver, filtered by client telephone and region; records the outcome of a delivery. */
export function ColisLevrePage() {
  const navigation = usePageNavigation();
  useDriverPage(navigation);
  const page = useColisLevrePage();
  const theme = useTheme();
  const { width: screenWidth } = useWindowDimensions();
  const goHome = useCallback(() => navigation.push('Dashboard'), [navigation]);
  const { openClientDetails, openStatusDialog } = page;

  // The table is scaled as a whole to the width inside its margin: its columns are as wide as their widest
  // texts, unwrapped, as the shown rows and the headers draw them.
  const texts = useMemo<MeasuredText[]>(
    () => [
      { lines: FILTER_LABELS, style: theme.fonts.bodyLarge },
      { lines: ['Nom Client'], style: styles.heading },
      { lines: ['Action'], style: styles.heading },
      { lines: ['Région'], style: styles.heading },
      { lines: page.shown.map(clientName), style: [styles.cellText, styles.clientName] },
      {
        lines: page.shown.map((record) => textForm(recordValue(record, 'tel1'))),
        style: [styles.cellText, styles.telephone],
      },
      {
        lines: page.shown.map((record) => textForm(recordValue(record, 'regionC'))),
        style: styles.regionText,
      },
    ],
    [page.shown, theme],
  );
  const { widths, unseen } = useTextWidths(texts);
  const filterRow = screenWidth - 2 * MARGIN;
  const sideBySide = widths !== null && fieldsSideBySide(widths[0], filterRow, FILTER_GAP);
  const filterStyle = widths !== null && {
    fontSize: fittedFontSize(widths[0], theme.fonts.bodyLarge.fontSize, filterRow - LABEL_INSETS),
  };
  const table = useMemo<DeliveryTable | null>(() => {
    if (widths === null) return null;
    const [, client, action, region, names, telephones, regions] = widths;
    const { columns, width, scale } = scaledColumns(
      [
        [client, names, telephones],
        [action, EDIT_BUTTON_WIDTH],
        [region, regions],
      ],
      COLUMN_SPACING,
      ROW_PADDING,
      screenWidth - 2 * MARGIN,
    );
    return {
      fit: { width, scale },
      client: columnWidth(columns[0]),
      action: columnWidth(columns[1]),
      region: columnWidth(columns[2]),
    };
  }, [widths, screenWidth]);

  const waiting = useMemo(() => waitingStatuses(page.waitingChanges), [page.waitingChanges]);
  const renderRow = useCallback<ListRenderItem<ParcelRecord>>(
    ({ item }) => {
      const row = (
        <DeliveryRow record={item} table={table} onClient={openClientDetails} onEdit={openStatusDialog} />
      );
      const status = waiting.get(String(parcelId(item)));
      if (status === undefined) return row;
      // A change of this parcel waits in the queue: the row says so under its cells.
      const label = STATUS_BUTTONS.find((button) => button.status === status)?.label ?? String(status);
      return (
        <View style={pendingRowStyle}>
          {row}
          <PendingMark label={label} />
        </View>
      );
    },
    [table, openClientDetails, openStatusDialog, waiting],
  );

  // The filters and the table scroll as one body; only the rows on screen are rendered. A filter stays in view
  // above the keyboard while it has the focus.
  const inView = useFieldInView();
  const header = (
    <>
      <View style={[styles.filters, sideBySide && styles.filtersBeside]}>
        <View ref={inView.box('telephone')} style={sideBySide && styles.filterBeside}>
          <TextInput
            mode="outlined"
            label="Rechercher par Téléphone"
            accessibilityLabel="Rechercher par Téléphone"
            value={page.telephone}
            onChangeText={page.setTelephone}
            style={filterStyle}
            {...inView.fieldProps('telephone')}
          />
        </View>
        <View ref={inView.box('region')} style={sideBySide && styles.filterBeside}>
          <TextInput
            mode="outlined"
            label="Rechercher par Région"
            accessibilityLabel="Rechercher par Région"
            value={page.region}
            onChangeText={page.setRegion}
            style={filterStyle}
            {...inView.fieldProps('region')}
          />
        </View>
      </View>
      <ScaledRow fit={table?.fit ?? null} style={styles.tableHeader}>
        <DataTable.Header>
          <DataTable.Title testID="client" style={[styles.client, table?.client]} textStyle={styles.heading}>
            Nom Client
          </DataTable.Title>
          <DataTable.Title testID="action" style={[styles.action, table?.action]} textStyle={styles.heading}>
            Action
          </DataTable.Title>
          <DataTable.Title testID="region" style={[styles.region, table?.region]} textStyle={styles.heading}>
            Région
          </DataTable.Title>
        </DataTable.Header>
      </ScaledRow>
    </>
  );

  return (
    <PageFrame>
      <ListBar title="Colis à Livrér" onHome={goHome} />
      <PendingBanner count={page.pendingChanges.length} onRetry={page.retryPending} />
      <OfflineBanner line={page.offlineLine} />
      <PullToRefresh {...page.refresh}>
        <FlatList
          {...inView.scrollProps}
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
      </PullToRefresh>
      {unseen}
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
    </PageFrame>
  );
}

/** The first line of a name cell. */
function clientName(record: ParcelRecord): string {
  return `${textForm(recordValue(record, 'nomC'))} `;
}

function rowKey(_: ParcelRecord, index: number): string {
  return String(index);
}

interface DeliveryRowProps {
  readonly record: ParcelRecord;
  readonly table: DeliveryTable | null;
  readonly onClient: (record: ParcelRecord) => void;
  readonly onEdit: (record: ParcelRecord) => void;
}

const DeliveryRow = memo(function DeliveryRow({ record, table, onClient, onEdit }: DeliveryRowProps) {
  return (
    <ScaledRow fit={table?.fit ?? null} style={styles.rowBox}>
      <TableRow style={styles.row}>
        {/* A cell is a ripple-highlighted touchable: a tap on the name or the telephone opens the details. */}
        <DataTable.Cell
          testID="client"
          style={[styles.client, table?.client]}
          accessibilityRole="button"
          onPress={() => onClient(record)}
        >
          <Text style={styles.cellText}>
            <Text style={styles.clientName}>{clientName(record)}</Text>
            {'\n'}
            <Text style={styles.telephone}>{textForm(recordValue(record, 'tel1'))}</Text>
          </Text>
        </DataTable.Cell>
        <TableCell testID="action" style={[styles.action, table?.action]}>
          <Button
            mode="elevated"
            buttonColor={primaryBlue}
            textColor={colors.white}
            icon="pencil"
            style={styles.editButton}
            contentStyle={styles.iconButton}
            accessibilityLabel="Modifier État Colis"
            onPress={() => onEdit(record)}
          >
            {''}
          </Button>
        </TableCell>
        <TableCell testID="region" style={[styles.region, table?.region]}>
          <Text style={styles.regionText}>{textForm(recordValue(record, 'regionC'))}</Text>
        </TableCell>
      </TableRow>
    </ScaledRow>
  );
});

interface StatusDialogProps {
  readonly visible: boolean;
  readonly onChoose: (status: StatusCode) => void;
  readonly onDismiss: () => void;
}

function StatusDialog({ visible, onChoose, onDismiss }: StatusDialogProps) {
  const overlay = useOverlay(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={dialogRoom}>
        <Dialog.Title>Modifier État Colis</Dialog.Title>
        <DialogBody style={styles.statusButtons}>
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
        </DialogBody>
        {overlay}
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
  const overlay = useOverlay(visible, onClose);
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
      <Dialog visible={visible} onDismiss={onClose} style={dialogRoom}>
        <Dialog.Title style={styles.clientTitle}>Détails du Client</Dialog.Title>
        <DialogBody style={styles.clientLines}>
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
        </DialogBody>
        <Dialog.Actions>
          <Button onPress={onClose}>Fermer</Button>
        </Dialog.Actions>
        {overlay}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  bodyContent: { paddingBottom: 8 },
  // One under the other unless both labels fit side by side.
  filters: { gap: FILTER_GAP, margin: MARGIN },
  filtersBeside: { flexDirection: 'row' },
  filterBeside: { flex: 1 },
  // The table's margin of 8, on its header and on each row.
  tableHeader: { marginHorizontal: MARGIN, marginTop: MARGIN },
  rowBox: { marginHorizontal: MARGIN },
  row: { paddingVertical: 4 },
  heading: { fontSize: 18, fontWeight: '700' },
  // Until the texts are measured: columns in proportion to the width.
  client: { flex: 3, paddingRight: COLUMN_SPACING },
  action: { flex: 2, paddingRight: COLUMN_SPACING },
  region: { flex: 2 },
  cellText: { fontSize: 18 },
  clientName: { color: colors.black, fontWeight: '700' },
  telephone: { color: colors.telephoneRed, fontWeight: '400' },
  regionText: { color: colors.black, fontWeight: '400', fontSize: 18 },
  editButton: { width: EDIT_BUTTON_WIDTH },
  iconButton: { minHeight: 40 },
  statusButtons: { gap: 8 },
  statusButton: { borderRadius: 8 },
  clientTitle: { color: colors.blue, fontWeight: '700', fontSize: 18 },
  // Each line as wide as the dialog, so that a long name breaks inside it.
  clientLines: { alignItems: 'stretch' },
  clientLabel: { color: colors.green, fontWeight: '700' },
  clientValue: { color: colors.black, fontWeight: '400' },
  barcodeLine: { marginTop: 20 },
  barcodeLabel: { color: colors.red, fontWeight: '700' },
});
