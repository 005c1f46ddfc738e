import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View, type ListRenderItem, type ViewStyle } from 'react-native';
import { Button, DataTable, Text, useTheme } from 'react-native-paper';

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
import { ParcelScanner } from '../components/ParcelScanner';
import { PlannedReturnMark } from '../components/PlannedReturnMark';
import { TableFrame } from '../components/TableFrame';
import { useParcelScanner } from '../components/useParcelScanner';
import { WholeLabelButton } from '../components/WholeLabelButton';
import { usePageNavigation } from '../navigation';
import { colors, primaryBlue } from '../components/theme';
import { DialogFrame } from '../components/DialogBody';
import { ClientActions } from '../components/ClientActions';
import type { ClientContact } from '../driver/clientContact';
import { fieldsSideBySide, fittedColumns } from '../components/fitting';
import { OutlinedField } from '../components/OutlinedField';
import { PageFrame } from '../components/PageFrame';
import {
  OfflineBanner,
  PendingBanner,
  PendingMark,
  pendingRowStyle,
  SetAsideBanner,
} from '../components/OfflineBanners';
import { useDriverPage } from '../components/useDriverPage';
import { columnWidth, TableCell, TableRow } from '../components/TableRow';
import { ListBar } from '../components/TopBar';
import {
  statusParcelOf,
  useColisLevrePage,
  type ClientDetails,
  type StatusParcel,
} from './useColisLevrePage';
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
/** A row's buttons are at least this tall (48 dp, as a finger needs); so is a name's cell, with its row. */
const TARGET = 48;

/** Each column's fixed width, and the rows' width, once the texts are measured. */
interface DeliveryTable {
  readonly width: number;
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
  const { openClientDetails, openStatusDialog, plannedReturns } = page;
  // A label scanned or a code typed opens that parcel's client details, with its status dialog a tap away.
  const scanner = useParcelScanner(page.records, page.openScannedParcel);

  // The table is as wide as inside its margin, its texts at their own size: its columns as wide as their
  // widest texts, unwrapped, as the shown rows and the headers draw them, where that fits; else the region,
  // then the name wraps, down to its header's width; else the table scrolls sideways.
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
  const table = useMemo<DeliveryTable | null>(() => {
    if (widths === null) return null;
    const [, client, action, region, names, telephones, regions] = widths;
    const { columns, width } = fittedColumns(
      [
        { natural: Math.max(client, names, telephones), least: client },
        { natural: Math.max(action, EDIT_BUTTON_WIDTH), least: Math.max(action, EDIT_BUTTON_WIDTH) },
        { natural: Math.max(region, regions), least: region },
      ],
      COLUMN_SPACING,
      ROW_PADDING,
      screenWidth - 2 * MARGIN,
    );
    return {
      width,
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
      const id = parcelId(item);
      const status = waiting.get(String(id));
      const planned = id !== null && plannedReturns.has(id);
      if (status === undefined && !planned) return row;
      // A change of this parcel waits in the queue, or its return is planned: the row says so under its cells.
      const label = STATUS_BUTTONS.find((button) => button.status === status)?.label ?? String(status);
      return (
        <View style={status !== undefined && pendingRowStyle}>
          {row}
          {/* As wide as the screen, where the table is wider: it scrolls sideways, the marks stay in view. */}
          <View style={{ width: screenWidth }}>
            {planned && <PlannedReturnMark />}
            {status !== undefined && <PendingMark label={label} />}
          </View>
        </View>
      );
    },
    [table, openClientDetails, openStatusDialog, waiting, plannedReturns, screenWidth],
  );

  // The filters and the table scroll as one body; only the rows on screen are rendered. A filter stays in view
  // above the keyboard while it has the focus.
  const inView = useFieldInView();
  const filters = (
    <>
      <View style={[styles.filters, sideBySide && styles.filtersBeside]}>
        <View ref={inView.box('telephone')} style={sideBySide && styles.filterBeside}>
          <OutlinedField
            label="Rechercher par Téléphone"
            value={page.telephone}
            onChangeText={page.setTelephone}
            keyboardType="phone-pad"
            {...inView.fieldProps('telephone')}
          />
        </View>
        <View ref={inView.box('region')} style={sideBySide && styles.filterBeside}>
          <OutlinedField
            label="Rechercher par Région"
            value={page.region}
            onChangeText={page.setRegion}
            {...inView.fieldProps('region')}
          />
        </View>
      </View>
    </>
  );
  const header = (
    <View style={[styles.tableHeader, table !== null && { width: table.width }]}>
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
    </View>
  );

  return (
    <PageFrame>
      <TableFrame
        above={
          <>
            {/* The company's own wording and spelling, kept letter for letter. */}
            <ListBar title="Colis à Livrér" onHome={goHome} onScan={scanner.open} />
            <PendingBanner count={page.pendingChanges.length} onRetry={page.retryPending} />
            <SetAsideBanner changes={page.setAside} onSendAgain={page.sendAgain} onDrop={page.drop} />
            <OfflineBanner line={page.offlineLine} />
          </>
        }
        fields={filters}
        header={header}
        width={table === null ? null : table.width + 2 * MARGIN}
        screenWidth={screenWidth}
        rows={page.shown}
        renderRow={renderRow}
        refresh={page.refresh}
        endRoom={page.messageRoom}
        scrollProps={inView.scrollProps}
      />
      {unseen}
      <StatusDialog
        visible={page.statusDialogOpen}
        about={page.statusAbout}
        onChoose={page.chooseStatus}
        onDismiss={page.closeStatusDialog}
      />
      <ClientDialog
        details={page.client}
        contact={page.contact}
        visible={page.clientVisible}
        onClose={page.closeClientDetails}
        onStatus={page.statusOfScanned}
      />
      <ParcelScanner scanner={scanner} />
      {page.messageBar}
    </PageFrame>
  );
}

/** The first line of a name cell. */
function clientName(record: ParcelRecord): string {
  return `${textForm(recordValue(record, 'nomC'))} `;
}

interface DeliveryRowProps {
  readonly record: ParcelRecord;
  readonly table: DeliveryTable | null;
  readonly onClient: (record: ParcelRecord) => void;
  readonly onEdit: (record: ParcelRecord) => void;
}

const DeliveryRow = memo(function DeliveryRow({ record, table, onClient, onEdit }: DeliveryRowProps) {
  return (
    <View style={[styles.rowBox, table !== null && { width: table.width }]}>
      <TableRow style={styles.row}>
        {/* A cell is a ripple-highlighted touchable: a tap on the name or the telephone opens the details. */}
        <DataTable.Cell
          testID="client"
          style={[styles.client, table?.client]}
          accessibilityRole="button"
          onPress={() => onClient(record)}
        >
          <Text style={[styles.cellText, styles.wraps]}>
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
            accessibilityLabel={`Modifier État Colis — ${statusParcelOf(record).name}`}
            onPress={() => onEdit(record)}
          >
            {''}
          </Button>
        </TableCell>
        <TableCell testID="region" style={[styles.region, table?.region]}>
          <Text style={[styles.regionText, styles.wraps]}>{textForm(recordValue(record, 'regionC'))}</Text>
        </TableCell>
      </TableRow>
    </View>
  );
});

interface StatusDialogProps {
  readonly visible: boolean;
  readonly about: StatusParcel | null;
  readonly onChoose: (status: StatusCode) => void;
  readonly onDismiss: () => void;
}

function StatusDialog({ visible, about, onChoose, onDismiss }: StatusDialogProps) {
  return (
    <DialogFrame
      visible={visible}
      onDismiss={onDismiss}
      title="Modifier État Colis"
      contentStyle={styles.statusButtons}
    >
      {about !== null && (
        <View style={styles.statusParcel}>
          <Text style={styles.statusName}>{about.name}</Text>
          {about.barcode !== '' && (
            <Text>
              <Text style={styles.barcodeLabel}>CB: </Text>
              <Text style={styles.clientValue}>{about.barcode}</Text>
            </Text>
          )}
        </View>
      )}
      {STATUS_BUTTONS.map(({ label, color, status }) => (
        <WholeLabelButton
          key={status}
          mode="contained"
          buttonColor={color}
          textColor={colors.white}
          style={styles.statusButton}
          onPress={() => onChoose(status)}
        >
          {label}
        </WholeLabelButton>
      ))}
    </DialogFrame>
  );
}

interface ClientDialogProps {
  readonly details: ClientDetails | null;
  readonly contact: ClientContact | null;
  readonly visible: boolean;
  readonly onClose: () => void;
  /** The parcel's status dialog, offered when its details were opened by its code; null otherwise. */
  readonly onStatus: (() => void) | null;
}

function ClientDialog({ details, contact, visible, onClose, onStatus }: ClientDialogProps) {
  const lines: readonly [string, string | undefined][] = [
    ['Nom Client: ', details?.name],
    ['Téléphone 1: ', details?.telephone1],
    ['Téléphone 2: ', details?.telephone2],
    ['Ville: ', details?.city],
    // "Region" without its accent, beside the pick-up details' "Région": the company's own wording, kept letter
    // for letter.
    ['Region: ', details?.region],
    ['Adresse: ', details?.address],
  ];
  return (
    <DialogFrame
      visible={visible}
      onDismiss={onClose}
      title="Détails du Client"
      titleStyle={styles.clientTitle}
      contentStyle={styles.clientLines}
      actions={[
        ...(onStatus
          ? [
              <WholeLabelButton key="status" onPress={onStatus}>
                {"Modifier l'état"}
              </WholeLabelButton>,
            ]
          : []),
        <WholeLabelButton key="close" onPress={onClose}>
          Fermer
        </WholeLabelButton>,
      ]}
    >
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
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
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
  // A cell's text as narrow as its cell, so that it wraps there, a long word included.
  wraps: { flexShrink: 1, minWidth: 0 },
  editButton: { width: EDIT_BUTTON_WIDTH },
  iconButton: { minHeight: TARGET },
  statusButtons: { gap: 8 },
  // Whom the buttons are for, above them.
  statusParcel: { gap: 4, marginBottom: 8 },
  statusName: { color: colors.black, fontWeight: '700' },
  statusButton: { borderRadius: 8 },
  clientTitle: { color: colors.blue, fontWeight: '700', fontSize: 18 },
  // Each line as wide as the dialog, so that a long name breaks inside it.
  clientLines: { alignItems: 'stretch' },
  clientLabel: { color: colors.green, fontWeight: '700' },
  clientValue: { color: colors.black, fontWeight: '400' },
  barcodeLine: { marginTop: 20 },
  barcodeLabel: { color: colors.red, fontWeight: '700' },
});
