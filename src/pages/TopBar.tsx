import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar, Icon, IconButton, Menu, Text } from 'react-native-paper';

import { colors } from '../theme';

export interface MenuEntry {
  readonly title: string;
  /** A standard icon's name. */
  readonly icon: string;
  readonly value: string;
}

interface BrandBarProps {
  /** The text after the logo. */
  readonly title: string;
  /** A home button in the leading position, where a back arrow would otherwise stand. */
  readonly onHome?: () => void;
  readonly menu: readonly MenuEntry[];
  readonly onSelect: (value: string) => void;
}

/** The top bar of the dashboard and the account page: the logo and the brand's name, then the user menu. */
export function BrandBar({ title, onHome, menu, onSelect }: BrandBarProps) {
  return (
    <Appbar.Header style={styles.brandBar}>
      {onHome && <Appbar.Action icon="home" accessibilityLabel="Accueil" onPress={onHome} />}
      <Appbar.Content
        title={
          <View style={styles.titleRow}>
            <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" />
            <Text variant="titleLarge" style={styles.brandTitle}>
              {title}
            </Text>
          </View>
        }
      />
      <UserMenu entries={menu} onSelect={onSelect} />
    </Appbar.Header>
  );
}

/** The person icon that opens a pop-up list of entries, each handing its value to `onSelect`. */
function UserMenu({
  entries,
  onSelect,
}: {
  entries: readonly MenuEntry[];
  onSelect: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <IconButton
          icon="account"
          iconColor={colors.brandOrange}
          accessibilityLabel="Menu"
          onPress={() => setOpen(true)}
        />
      }
    >
      {entries.map((entry) => (
        <Menu.Item
          key={entry.value}
          title={entry.title}
          titleStyle={styles.menuText}
          style={styles.menuItem}
          trailingIcon={({ size }) => <Icon source={entry.icon} size={size} color={colors.brandOrange} />}
          onPress={() => {
            setOpen(false);
            onSelect(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}

/** The top bar of the two lists: a home button and the list's title. */
export function ListBar({ title, onHome }: { title: string; onHome: () => void }) {
  return (
    <Appbar.Header>
      <Appbar.Action icon="home" accessibilityLabel="Accueil" onPress={onHome} />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  brandBar: { backgroundColor: colors.topBar },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  logo: { height: 32, width: 32 },
  brandTitle: { color: colors.brandOrange },
  menuItem: { height: 48 },
  menuText: { color: colors.brandOrange },
});
