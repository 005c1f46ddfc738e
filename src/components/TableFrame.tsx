import { useState, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type FlatListProps,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { DataTable, useTheme } from 'react-native-paper';

import { PullToRefresh } from './PullToRefresh';

/** The height of the bar over the bottom of a table that is wider than the screen. */
const CUE_HEIGHT = 6;

/** What a vertical list of the page takes from the fields that keep themselves in view (useFieldInView). */
type ScrollProps = Pick<FlatListProps<unknown>, 'onScroll' | 'onLayout' | 'scrollEventThrottle'> & {
  ref?: (instance: never) => void;
};

export interface TableFrameProps<Row> {
  /** What stays above the scrolling part: the top bar, the banners. A pull that starts there refreshes too. */
  readonly above: ReactNode;
  /** What scrolls down with the table, above it, as wide as the screen: the search fields. */
  readonly fields: ReactNode;
  /** The table's header row. */
  readonly header: ReactNode;
  /** The table's width with its margin at both ends, once its columns are known. */
  readonly width: number | null;
  /** The width of the screen: the fields' width, and the table's until its columns are known. */
  readonly screenWidth: number;
  readonly rows: readonly Row[];
  readonly renderRow: NonNullable<FlatListProps<Row>['renderItem']>;
  readonly refresh: { readonly refreshing: boolean; readonly onRefresh: () => void };
  /** The scroll props of the page's fields kept in view, for the vertical list. */
  readonly scrollProps?: ScrollProps;
  /** Room left after the last row, over which the page's message bar lies while it shows. */
  readonly endRoom?: number;
}

/**
 * The frame of a list page's table: one vertical, virtualised list of the fields, the header row and the
 * rows, in a sideways scroll area when the table is wider than the screen, with a bar at its bottom then
 * that shows how much of the table is in view and where. A pull to refresh starts anywhere on it, the
 * fields and what stands above included.
 */
export function TableFrame<Row>({
  above,
  fields,
  header,
  width,
  screenWidth,
  rows,
  renderRow,
  refresh,
  scrollProps,
  endRoom = 0,
}: TableFrameProps<Row>): ReactElement {
  const theme = useTheme();
  const [area, setArea] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  const tableWidth = Math.max(width ?? screenWidth, screenWidth);
  const cue = area > 0 && content > area + 1;
  return (
    <PullToRefresh {...refresh}>
      {above}
      <View style={styles.area}>
        <ScrollView
          horizontal
          testID="tableArea"
          style={styles.area}
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          onLayout={(event: LayoutChangeEvent) => setArea(event.nativeEvent.layout.width)}
          onContentSizeChange={(contentWidth: number) => setContent(contentWidth)}
          onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) =>
            setOffset(event.nativeEvent.contentOffset.x)
          }
        >
          <DataTable style={{ width: tableWidth }}>
            <FlatList
              {...(scrollProps as object)}
              style={styles.list}
              contentContainerStyle={[styles.listContent, endRoom > 0 && { paddingBottom: endRoom }]}
              keyboardShouldPersistTaps="handled"
              data={rows}
              keyExtractor={rowKey}
              renderItem={renderRow}
              ListHeaderComponent={
                <>
                  <View style={{ width: screenWidth }}>{fields}</View>
                  {header}
                </>
              }
              refreshControl={
                <RefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} />
              }
            />
          </DataTable>
        </ScrollView>
        {cue && (
          <View
            testID="tableScrollCue"
            style={[styles.cue, { backgroundColor: theme.colors.surfaceVariant }]}
            pointerEvents="none"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <View
              testID="tableScrollThumb"
              style={[
                styles.thumb,
                {
                  backgroundColor: theme.colors.primary,
                  left: `${(100 * Math.min(Math.max(offset, 0), content - area)) / content}%`,
                  width: `${(100 * area) / content}%`,
                },
              ]}
            />
          </View>
        )}
      </View>
    </PullToRefresh>
  );
}

function rowKey(_: unknown, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingBottom: CUE_HEIGHT + 2 },
  // Over the bottom of the area, which stays as tall as the page leaves it; the rows end above it.
  cue: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 2,
    height: CUE_HEIGHT,
    borderRadius: CUE_HEIGHT / 2,
  },
  thumb: { position: 'absolute', top: 0, bottom: 0, borderRadius: CUE_HEIGHT / 2 },
});
