import { memo, useCallback, useMemo } from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';
import { Button, DataTable, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { recordValue, type ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import { usePageNavigation } from '../navigation';
import { colors, primaryBlue } from '../components/theme';
import { DialogBody, dialogRoom } from '../components/DialogBody';
import { fittedFontSize, LABEL_INSETS } from '../components/fitting';
import { PageFrame } from '../components/PageFrame';
import { OfflineBanner } from '../components/OfflineBanners';
import { PullToRefresh } from '../components/PullToRefresh';
import { useDriverPage } from '../components/useDriverPage';
import { columnWidth, TableCell, TableRow } from '../components/TableRow';
import { ListBar } from '../components/TopBar';
import { useOverlay } from '../components/useOverlay';
import { useColisEnlevePage, type VendorDetails } from './useColisEnlevePage';
import { useTextWidths, type MeasuredText } from '../components/useTextWidths';

/** The search field's label, as measured. */
const SEARCH_LABEL = 'Rechercher par Vendeur';
const SEARCH_MARGIN = 8;
/** Column widths until the texts are measured: the table is as wide as these and their spacing, or wider. */
const COLUMNS = { barcode: 150, vendor: 200, action: 80, date: 190 } as const;
const COLUMN_SPACING = 30;
const ROW_PADDING = 16;
const TABLE_MIN_WIDTH =
  COLUMNS.barcode + COLUMNS.vendor + COLUMNS.action + COLUMNS.date + 3 * COLUMN_SPACING + 2 * ROW_PADDING;
/** The width of the UI kit's button with an icon and an empty label. */
const PERSON_BUTTON_WIDTH = 66;

/** The measured columns: each as wide as its widest text, unwrapped; wider when the screen has room. */
interface PickupTable {
  readonly width: number;
  readonly barcode: ViewStyle;
  readonly vendor: ViewStyle;
  readonly action: ViewStyle;
  readonly date: ViewStyle;
}

/** The parcels to pick up from vendors, searched by vendor name. */
export function ColisEnlevePage() {
  const navigation = usePageNavigation();
  useDriverPage(navigation);
  const page = useColisEnlevePage();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const goHome = useCallback(() => navigation.push('Dashboard'), [navigation]);
  const { openVendorDetails } = page;

  const texts = useMemo<MeasuredText[]>(
    () => [
      { lines: [SEARCH_LABEL], style: theme.fonts.bodyLarge },
      { lines: ['Code Barre'], style: styles.heading },
      { lines: ['Vendeur'], style: styles.heading },
      { lines: ['Action'], style: styles.heading },
      { lines: ['Date Création'], style: styles.heading },
      { lines: page.shown.map((record) => textForm(recordValue(record, 'code_barre'))) },
      { lines: page.shown.map((record) => textForm(recordValue(record, 'nomprenom'))) },
      { lines: page.shown.map((record) => textForm(recordValue(record, 'date_creation'))) },
    ],
    [page.shown, theme],
  );
  const { widths, unseen } = useTextWidths(texts);
  const table = useMemo<PickupTable | null>(() => {
    if (widths === null) return null;
    const [, barcodeTitle, vendorTitle, actionTitle, dateTitle, barcodes, vendors, dates] = widths;
    const columns = [
      Math.max(barcodeTitle, barcodes),
      Math.max(vendorTitle, vendors),
      Math.max(actionTitle, PERSON_BUTTON_WIDTH),
      Math.max(dateTitle, dates),
    ];
    const natural = columns.reduce((sum, column) => sum + column, 3 * COLUMN_SPACING + 2 * ROW_PADDING);
    // Where the screen is wider than the table, the columns share the rest in proportion.
    const grown = (column: number): ViewStyle => ({ ...columnWidth(column), flexGrow: column });
    return {
      width: Math.max(width, natural),
      barcode: grown(columns[0]),
      vendor: grown(columns[1]),
      action: grown(columns[2]),
      date: grown(columns[3]),
    };
  }, [widths, width]);
  const renderRow = useCallback<ListRenderItem<ParcelRecord>>(
    ({ item }) => <PickupRow record={item} table={table} onDetails={openVendorDetails} />,
    [table, openVendorDetails],
  );

  return (
    <PageFrame>
      <ListBar title="Colis à Enlèver" onHome={goHome} />
      <OfflineBanner line={page.offlineLine} />
      <TextInput
        mode="outlined"
        label="Rechercher par Vendeur"
        accessibilityLabel="Rechercher par Vendeur"
        value={page.query}
        onChangeText={page._filterSearchResults}
        style={[
          styles.search,
          widths !== null && {
            fontSize: fittedFontSize(
              widths[0],
              theme.fonts.bodyLarge.fontSize,
              width - 2 * SEARCH_MARGIN - LABEL_INSETS,
            ),
          },
        ]}
      />
      {/* Horizontal scrolling around a vertical, virtualised list of rows of fixed-width columns. */}
      <PullToRefresh {...page.refresh}>
        <ScrollView horizontal style={styles.tableArea}>
          <DataTable style={{ width: table?.width ?? Math.max(width, TABLE_MIN_WIDTH) }}>
            <FlatList
              data={page.shown}
              keyExtractor={rowKey}
              renderItem={renderRow}
              ListHeaderComponent={<PickupHeader table={table} />}
              refreshControl={
                <RefreshControl refreshing={page.refresh.refreshing} onRefresh={page.refresh.onRefresh} />
              }
            />
          </DataTable>
        </ScrollView>
      </PullToRefresh>
      {unseen}
      <VendorDialog details={page.details} visible={page.detailsVisible} onClose={page.closeDetails} />
      {page.messageBar}
    </PageFrame>
  );
}

function rowKey(_: ParcelRecord, index: number): string {
  return String(index);
}

function PickupHeader({ table }: { table: PickupTable | null }) {
  return (
    <DataTable.Header>
      <DataTable.Title
        testID="barcode"
        style={[styles.barcode, styles.spaced, table?.barcode]}
        textStyle={styles.heading}
      >
        Code Barre
      </DataTable.Title>
      <DataTable.Title
        testID="vendor"
        style={[styles.vendor, styles.spaced, table?.vendor]}
        textStyle={styles.heading}
      >
        Vendeur
      </DataTable.Title>
      <DataTable.Title
        testID="action"
        style={[styles.action, styles.spaced, table?.action]}
        textStyle={styles.heading}
      >
        Action
      </DataTable.Title>
      <DataTable.Title testID="date" style={[styles.date, table?.date]} textStyle={styles.heading}>
        Date Création
      </DataTable.Title>
    </DataTable.Header>
  );
}

const PickupRow = memo(function PickupRow({
  record,
  table,
  onDetails,
}: {
  record: ParcelRecord;
  table: PickupTable | null;
  onDetails: (record: ParcelRecord) => void;
}) {
  return (
    <TableRow>
      <TableCell testID="barcode" style={[styles.barcode, styles.spaced, table?.barcode]}>
        <Text>{textForm(recordValue(record, 'code_barre'))}</Text>
      </TableCell>
      <TableCell testID="vendor" style={[styles.vendor, styles.spaced, table?.vendor]}>
        <Text>{textForm(recordValue(record, 'nomprenom'))}</Text>
      </TableCell>
      <TableCell testID="action" style={[styles.action, styles.spaced, table?.action]}>
        <Button
          mode="elevated"
          buttonColor={primaryBlue}
          textColor={colors.white}
          icon="account"
          style={styles.personButton}
          contentStyle={styles.iconButton}
          accessibilityLabel="Détails du vendeur"
          onPress={() => onDetails(record)}
        >
          {''}
        </Button>
      </TableCell>
      <TableCell testID="date" style={[styles.date, table?.date]}>
        <Text>{textForm(recordValue(record, 'date_creation'))}</Text>
      </TableCell>
    </TableRow>
  );
});

interface VendorDialogProps {
  readonly details: VendorDetails | null;
  readonly visible: boolean;
  readonly onClose: () => void;
}

function VendorDialog({ details, visible, onClose }: VendorDialogProps) {
  const overlay = useOverlay(visible, onClose);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={dialogRoom}>
        <Dialog.Title>Détails du Vendeur</Dialog.Title>
        <DialogBody style={styles.lines}>
          <Text>{`Nom Prénom: ${details?.name ?? ''}`}</Text>
          <Text>{`Ville: ${details?.city ?? ''}`}</Text>
          <Text>{`Région: ${details?.region ?? ''}`}</Text>
          <Text>{`Adresse: ${details?.address ?? ''}`}</Text>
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
  search: { margin: SEARCH_MARGIN },
  tableArea: { flex: 1 },
  heading: { fontSize: 18, fontWeight: '700' },
  // Until the texts are measured: flex-basis 0 keeps the columns in proportion.
  spaced: { marginRight: COLUMN_SPACING },
  barcode: { flex: COLUMNS.barcode },
  vendor: { flex: COLUMNS.vendor },
  action: { flex: COLUMNS.action },
  date: { flex: COLUMNS.date },
  personButton: { width: PERSON_BUTTON_WIDTH },
  iconButton: { minHeight: 40 },
  // Each line as wide as the dialog, so that a long name breaks inside it.
  lines: { gap: 8, alignItems: 'stretch' },
});
