import { memo, useCallback } from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { Button, DataTable, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { recordValue, type ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import { usePageNavigation } from '../navigation';
import { colors } from '../theme';
import { useDriverPage } from './session';
import { TableCell, TableRow } from './TableRow';
import { ListBar } from './TopBar';
import { useColisEnlevePage, type VendorDetails } from './useColisEnlevePage';

/** Column widths; the table is as wide as these and their spacing, or as the screen when that is wider. */
const COLUMNS = { barcode: 150, vendor: 200, action: 80, date: 190 } as const;
const COLUMN_SPACING = 30;
const ROW_PADDING = 16;
const TABLE_MIN_WIDTH =
  COLUMNS.barcode + COLUMNS.vendor + COLUMNS.action + COLUMNS.date + 3 * COLUMN_SPACING + 2 * ROW_PADDING;

/** The parcels to pick up from vendors, searched by vendor name. */
export function ColisEnlevePage() {
  const navigation = usePageNavigation();
  useDriverPage(navigation);
  const page = useColisEnlevePage();
  const { width } = useWindowDimensions();
  const goHome = useCallback(() => navigation.push('Dashboard'), [navigation]);
  const { openVendorDetails } = page;
  const renderRow = useCallback<ListRenderItem<ParcelRecord>>(
    ({ item }) => <PickupRow record={item} onDetails={openVendorDetails} />,
    [openVendorDetails],
  );

  return (
    <View style={styles.page}>
      <ListBar title="Colis à Enlèver" onHome={goHome} />
      <TextInput
        mode="outlined"
        label="Rechercher par Vendeur"
        accessibilityLabel="Rechercher par Vendeur"
        value={page.query}
        onChangeText={page._filterSearchResults}
        style={styles.search}
      />
      {/* Horizontal scrolling around a vertical, virtualised list of rows of fixed-width columns. */}
      <ScrollView horizontal style={styles.tableArea}>
        <DataTable style={{ width: Math.max(width, TABLE_MIN_WIDTH) }}>
          <FlatList
            data={page.shown}
            keyExtractor={rowKey}
            renderItem={renderRow}
            ListHeaderComponent={PickupHeader}
            refreshControl={
              <RefreshControl refreshing={page.refresh.refreshing} onRefresh={page.refresh.onRefresh} />
            }
          />
        </DataTable>
      </ScrollView>
      <VendorDialog details={page.details} visible={page.detailsVisible} onClose={page.closeDetails} />
      {page.messageBar}
    </View>
  );
}

function rowKey(_: ParcelRecord, index: number): string {
  return String(index);
}

function PickupHeader() {
  return (
    <DataTable.Header>
      <DataTable.Title style={[styles.barcode, styles.spaced]} textStyle={styles.heading}>
        Code Barre
      </DataTable.Title>
      <DataTable.Title style={[styles.vendor, styles.spaced]} textStyle={styles.heading}>
        Vendeur
      </DataTable.Title>
      <DataTable.Title style={[styles.action, styles.spaced]} textStyle={styles.heading}>
        Action
      </DataTable.Title>
      <DataTable.Title style={styles.date} textStyle={styles.heading}>
        Date Création
      </DataTable.Title>
    </DataTable.Header>
  );
}

const PickupRow = memo(function PickupRow({
  record,
  onDetails,
}: {
  record: ParcelRecord;
  onDetails: (record: ParcelRecord) => void;
}) {
  return (
    <TableRow>
      <TableCell style={[styles.barcode, styles.spaced]}>
        <Text>{textForm(recordValue(record, 'code_barre'))}</Text>
      </TableCell>
      <TableCell style={[styles.vendor, styles.spaced]}>
        <Text>{textForm(recordValue(record, 'nomprenom'))}</Text>
      </TableCell>
      <TableCell style={[styles.action, styles.spaced]}>
        <Button
          mode="contained"
          icon="account"
          contentStyle={styles.iconButton}
          accessibilityLabel="Détails du vendeur"
          onPress={() => onDetails(record)}
        >
          {''}
        </Button>
      </TableCell>
      <TableCell style={styles.date}>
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
    <Portal>
      <Dialog visible={visible} onDismiss={onClose}>
        <Dialog.Title>Détails du Vendeur</Dialog.Title>
        <Dialog.Content style={styles.lines}>
          <Text>{`Nom Prénom: ${details?.name ?? ''}`}</Text>
          <Text>{`Ville: ${details?.city ?? ''}`}</Text>
          <Text>{`Région: ${details?.region ?? ''}`}</Text>
          <Text>{`Adresse: ${details?.address ?? ''}`}</Text>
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
  search: { margin: 8 },
  tableArea: { flex: 1 },
  heading: { fontSize: 18, fontWeight: '700' },
  // Cells wrap long texts instead of cutting them; flex-basis 0 keeps the columns in proportion.
  spaced: { marginRight: COLUMN_SPACING },
  barcode: { flex: COLUMNS.barcode },
  vendor: { flex: COLUMNS.vendor },
  action: { flex: COLUMNS.action },
  date: { flex: COLUMNS.date },
  iconButton: { minHeight: 40 },
  lines: { gap: 8, alignItems: 'flex-start' },
});
