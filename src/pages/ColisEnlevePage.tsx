import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View, type ListRenderItem, type ViewStyle } from 'react-native';
import { Button, DataTable, Text, useTheme } from 'react-native-paper';

import { recordValue, type ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import { ParcelScanner } from '../components/ParcelScanner';
import { TableFrame } from '../components/TableFrame';
import { useParcelScanner } from '../components/useParcelScanner';
import { WholeLabelButton } from '../components/WholeLabelButton';
import { usePageNavigation } from '../navigation';
import { colors, primaryBlue } from '../components/theme';
import { DialogFrame } from '../components/DialogBody';
import { fittedColumns } from '../components/fitting';
import { OutlinedField } from '../components/OutlinedField';
import { PageFrame } from '../components/PageFrame';
import { OfflineBanner } from '../components/OfflineBanners';
import { useDriverPage } from '../components/useDriverPage';
import { columnWidth, TableCell, TableRow } from '../components/TableRow';
import { ListBar } from '../components/TopBar';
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
/** A row's buttons are at least this tall (48 dp, as a finger needs). */
const TARGET = 48;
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
  // A label scanned or a code typed opens that parcel's vendor details.
  const scanner = useParcelScanner(page.records, openVendorDetails);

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
    // No column wraps: where the screen is narrower than the table, the table scrolls sideways; where it is
    // wider, the columns share the rest in proportion.
    const unwrapped = (natural: number) => ({ natural, least: natural });
    const fit = fittedColumns(
      [
        unwrapped(Math.max(barcodeTitle, barcodes)),
        unwrapped(Math.max(vendorTitle, vendors)),
        unwrapped(Math.max(actionTitle, PERSON_BUTTON_WIDTH)),
        unwrapped(Math.max(dateTitle, dates)),
      ],
      COLUMN_SPACING,
      ROW_PADDING,
      width,
    );
    // The spacing is each cell's margin, outside its width.
    const column = (at: number): ViewStyle =>
      columnWidth(fit.columns[at] - (at < fit.columns.length - 1 ? COLUMN_SPACING : 0));
    return { width: fit.width, barcode: column(0), vendor: column(1), action: column(2), date: column(3) };
  }, [widths, width]);
  const renderRow = useCallback<ListRenderItem<ParcelRecord>>(
    ({ item }) => <PickupRow record={item} table={table} onDetails={openVendorDetails} />,
    [table, openVendorDetails],
  );

  const search = (
    <View style={styles.search}>
      <OutlinedField label={SEARCH_LABEL} value={page.query} onChangeText={page._filterSearchResults} />
    </View>
  );

  return (
    <PageFrame>
      <TableFrame
        above={
          <>
            {/* The company's own wording and spelling, kept letter for letter. */}
            <ListBar title="Colis à Enlèver" onHome={goHome} onScan={scanner.open} />
            <OfflineBanner line={page.offlineLine} />
          </>
        }
        fields={search}
        header={<PickupHeader table={table} />}
        width={table?.width ?? Math.max(width, TABLE_MIN_WIDTH)}
        screenWidth={width}
        rows={page.shown}
        renderRow={renderRow}
        refresh={page.refresh}
        endRoom={page.messageRoom}
      />
      {unseen}
      <VendorDialog details={page.details} visible={page.detailsVisible} onClose={page.closeDetails} />
      <ParcelScanner scanner={scanner} />
      {page.messageBar}
    </PageFrame>
  );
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
  return (
    <DialogFrame
      visible={visible}
      onDismiss={onClose}
      title="Détails du Vendeur"
      contentStyle={styles.lines}
      actions={[
        <WholeLabelButton key="close" onPress={onClose}>
          Fermer
        </WholeLabelButton>,
      ]}
    >
      <Text>{`Nom Prénom: ${details?.name ?? ''}`}</Text>
      <Text>{`Ville: ${details?.city ?? ''}`}</Text>
      <Text>{`Région: ${details?.region ?? ''}`}</Text>
      <Text>{`Adresse: ${details?.address ?? ''}`}</Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  search: { margin: SEARCH_MARGIN },
  heading: { fontSize: 18, fontWeight: '700' },
  // Until the texts are measured: flex-basis 0 keeps the columns in proportion.
  spaced: { marginRight: COLUMN_SPACING },
  barcode: { flex: COLUMNS.barcode },
  vendor: { flex: COLUMNS.vendor },
  action: { flex: COLUMNS.action },
  date: { flex: COLUMNS.date },
  personButton: { width: PERSON_BUTTON_WIDTH },
  iconButton: { minHeight: TARGET },
  // Each line as wide as the dialog, so that a long name breaks inside it.
  lines: { gap: 8, alignItems: 'stretch' },
});
