import { useCallback, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { recordValue, type ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import { ParcelScanner } from '../components/ParcelScanner';
import { ListTable, type TableColumn } from '../components/ListTable';
import { useParcelScanner } from '../components/useParcelScanner';
import { RowIconButton } from '../components/RowIconButton';
import { WholeLabelButton } from '../components/WholeLabelButton';
import { usePageNavigation } from '../context/navigation';
import { DialogFrame } from '../components/DialogBody';
import { OutlinedField } from '../components/OutlinedField';
import { searchPickups } from '../driver/parcelFilters';
import { PageFrame } from '../components/PageFrame';
import { OfflineBanner } from '../components/OfflineBanners';
import { useDriverPage } from '../components/useDriverPage';
import { ListBar } from '../components/TopBar';
import { useColisEnlevePage, type VendorDetails } from './useColisEnlevePage';

/** The search field's label. */
const SEARCH_LABEL = 'Rechercher par Vendeur';
const SEARCH_MARGIN = 8;
const COLUMN_SPACING = 30;
/** The width of the UI kit's button with an icon and an empty label. */
const PERSON_BUTTON_WIDTH = 66;

/** What the pick-up table's cells show of a record. */
const barcodeOf = (record: ParcelRecord): string => textForm(recordValue(record, 'code_barre'));
const vendorOf = (record: ParcelRecord): string => textForm(recordValue(record, 'nomprenom'));
const dateOf = (record: ParcelRecord): string => textForm(recordValue(record, 'date_creation'));

/**
 * The pick-up table's columns; none wraps: where the screen is narrower than the table, it scrolls sideways.
 * The row's button comes first, so that it is whole on the narrowest screen without a sideways scroll.
 */
function pickupColumns(onDetails: (record: ParcelRecord) => void): TableColumn<ParcelRecord>[] {
  return [
    {
      id: 'action',
      header: 'Action',
      width: { texts: [], control: PERSON_BUTTON_WIDTH, wraps: false, share: 80 },
      cell: (record) => (
        <RowIconButton
          icon="account"
          width={PERSON_BUTTON_WIDTH}
          accessibilityLabel="Détails du vendeur"
          onPress={() => onDetails(record)}
        />
      ),
    },
    {
      id: 'barcode',
      header: 'Code Barre',
      width: { texts: [{ of: barcodeOf, breaks: 'never' }], wraps: false, share: 150 },
      cell: (record) => <Text>{barcodeOf(record)}</Text>,
    },
    {
      id: 'vendor',
      header: 'Vendeur',
      width: { texts: [{ of: vendorOf, breaks: 'never' }], wraps: false, share: 200 },
      cell: (record) => <Text>{vendorOf(record)}</Text>,
      searchedBy: { label: SEARCH_LABEL, filter: searchPickups },
    },
    {
      id: 'date',
      header: 'Date Création',
      width: { texts: [{ of: dateOf, breaks: 'never' }], wraps: false, share: 190 },
      cell: (record) => <Text>{dateOf(record)}</Text>,
    },
  ];
}

/** The parcels to pick up from vendors, searched by vendor name. */
export function ColisEnlevePage() {
  const navigation = usePageNavigation();
  useDriverPage(navigation);
  const page = useColisEnlevePage();
  const { width } = useWindowDimensions();
  const goHome = useCallback(() => navigation.push('Dashboard'), [navigation]);
  const { openVendorDetails } = page;
  // A label scanned or a code typed opens that parcel's vendor details.
  const scanner = useParcelScanner(page.records, openVendorDetails);

  const columns = useMemo(() => pickupColumns(openVendorDetails), [openVendorDetails]);

  const search = (
    <View style={styles.search}>
      <OutlinedField label={SEARCH_LABEL} value={page.query} onChangeText={page._filterSearchResults} />
    </View>
  );

  return (
    <PageFrame>
      <ListTable
        above={
          <>
            {/* The company's own wording and spelling, kept letter for letter. */}
            <ListBar title="Colis à Enlèver" onHome={goHome} onScan={scanner.open} />
            <OfflineBanner line={page.offlineLine} />
          </>
        }
        fields={search}
        columns={columns}
        rows={page.shown}
        spacing={COLUMN_SPACING}
        margin={0}
        heading={styles.heading}
        screenWidth={width}
        refresh={page.refresh}
        endRoom={page.messageRoom}
      />
      <VendorDialog details={page.details} visible={page.detailsVisible} onClose={page.closeDetails} />
      <ParcelScanner scanner={scanner} />
      {page.messageBar}
    </PageFrame>
  );
}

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
  // Each line as wide as the dialog, so that a long name breaks inside it.
  lines: { gap: 8, alignItems: 'stretch' },
});
