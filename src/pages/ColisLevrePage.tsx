import { useCallback, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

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
import { ListTable, type TableColumn } from '../components/ListTable';
import { useParcelScanner } from '../components/useParcelScanner';
import { RowIconButton } from '../components/RowIconButton';
import { WholeLabelButton } from '../components/WholeLabelButton';
import { usePageNavigation } from '../context/navigation';
import { colors } from '../components/theme';
import { DialogFrame } from '../components/DialogBody';
import { ClientActions } from '../components/ClientActions';
import type { ClientContact } from '../driver/clientContact';
import { filterDeliveries } from '../driver/parcelFilters';
import { fieldsSideBySide } from '../components/fitting';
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
/** The room after each of the first two columns. */
const COLUMN_SPACING = 8;
/** The width of the UI kit's button with an icon and an empty label. */
const EDIT_BUTTON_WIDTH = 66;

/** What the delivery table's cells show of a record. */
const clientName = (record: ParcelRecord): string => `${textForm(recordValue(record, 'nomC'))} `;
const telephoneOf = (record: ParcelRecord): string => textForm(recordValue(record, 'tel1'));
const regionOf = (record: ParcelRecord): string => textForm(recordValue(record, 'regionC'));

/**
 * The delivery table's columns. The name wraps between its words, its telephone never; the region wraps
 * between its words and after a hyphen. Both are searched by the list's filters.
 */
function deliveryColumns(
  onClient: (record: ParcelRecord) => void,
  onEdit: (record: ParcelRecord) => void,
): TableColumn<ParcelRecord>[] {
  return [
    {
      id: 'client',
      header: 'Nom Client',
      width: {
        texts: [
          { of: clientName, style: [styles.cellText, styles.clientName], breaks: 'words' },
          { of: telephoneOf, style: [styles.cellText, styles.telephone], breaks: 'never' },
        ],
        wraps: true,
        share: 3,
      },
      // Two lines: the name, and under it the telephone; a tap on either opens the client's details.
      cell: (record) => (
        <Text style={[styles.cellText, styles.wraps]}>
          <Text style={styles.clientName}>{clientName(record)}</Text>
          {'\n'}
          <Text style={styles.telephone}>{telephoneOf(record)}</Text>
        </Text>
      ),
      onPress: onClient,
      searchedBy: { label: FILTER_LABELS[0]!, filter: filterDeliveries },
    },
    {
      id: 'action',
      header: 'Action',
      width: { texts: [], control: EDIT_BUTTON_WIDTH, wraps: false, share: 2 },
      cell: (record) => (
        <RowIconButton
          icon="pencil"
          width={EDIT_BUTTON_WIDTH}
          accessibilityLabel={`Modifier État Colis — ${statusParcelOf(record).name}`}
          onPress={() => onEdit(record)}
        />
      ),
    },
    {
      id: 'region',
      header: 'Région',
      width: { texts: [{ of: regionOf, style: styles.regionText, breaks: 'words' }], wraps: true, share: 2 },
      cell: (record) => <Text style={[styles.regionText, styles.wraps]}>{regionOf(record)}</Text>,
      searchedBy: { label: FILTER_LABELS[1]!, filter: filterDeliveries },
    },
  ];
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

  const labels = useMemo<MeasuredText[]>(
    () => [{ lines: FILTER_LABELS, style: theme.fonts.bodyLarge }],
    [theme],
  );
  const { widths: labelWidths, unseen } = useTextWidths(labels);
  const filterRow = screenWidth - 2 * MARGIN;
  const sideBySide = labelWidths !== null && fieldsSideBySide(labelWidths[0]!, filterRow, FILTER_GAP);
  const columns = useMemo(
    () => deliveryColumns(openClientDetails, openStatusDialog),
    [openClientDetails, openStatusDialog],
  );

  const waiting = useMemo(() => waitingStatuses(page.waitingChanges), [page.waitingChanges]);
  // A change of this parcel waits in the queue, or its return is planned: the row says so under its cells.
  const marks = useCallback(
    (record: ParcelRecord) => {
      const id = parcelId(record);
      const status = waiting.get(String(id));
      const planned = id !== null && plannedReturns.has(id);
      if (status === undefined && !planned) return null;
      const label = STATUS_BUTTONS.find((button) => button.status === status)?.label ?? String(status);
      return (
        <>
          {planned && <PlannedReturnMark />}
          {status !== undefined && <PendingMark label={label} />}
        </>
      );
    },
    [waiting, plannedReturns],
  );
  const pendingStyle = useCallback(
    (record: ParcelRecord) => waiting.has(String(parcelId(record))) && pendingRowStyle,
    [waiting],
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

  return (
    <PageFrame>
      <ListTable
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
        columns={columns}
        rows={page.shown}
        spacing={COLUMN_SPACING}
        margin={MARGIN}
        heading={styles.heading}
        rowStyle={styles.row}
        below={marks}
        rowBoxStyle={pendingStyle}
        screenWidth={screenWidth}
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

interface StatusDialogProps {
  readonly visible: boolean;
  readonly about: StatusParcel | null;
  /**
   * The dialog does not hide itself after a choice: the owner has to set `visible` to false.
   */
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
  row: { paddingVertical: 4 },
  heading: { fontSize: 18, fontWeight: '700' },
  cellText: { fontSize: 18 },
  clientName: { color: colors.black, fontWeight: '700' },
  telephone: { color: colors.telephoneRed, fontWeight: '400' },
  regionText: { color: colors.black, fontWeight: '400', fontSize: 18 },
  // A cell's text as narrow as its cell, so that it wraps there, between its words: its column is as wide as
  // its widest word and its telephone.
  wraps: { flexShrink: 1, minWidth: 0 },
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
