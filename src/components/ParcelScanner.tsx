/*
 * Draws the scanner as a function of `scanner.stage`: nothing while closed, then a waiting line,
 * the camera with its aiming frame, or the field for a typed code. It keeps no state of its own.
 * The torch, the typed text, the unknown code and the stage come in with `scanner`, and each tap,
 * read code or camera failure goes back through that object's callbacks, whose new state brings
 * the next drawing. The drawing goes through a portal, so it covers the page that renders it.
 */
import { Platform, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  IconButton,
  Portal,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ICON_TARGET, TOUCH_TARGET } from './fitting';
import { OutlinedField } from './OutlinedField';
import { useOverlay } from './useOverlay';
import { colors } from './theme';
import { scannerText, type ParcelScannerState } from './useParcelScanner';

/**
 * The frame is only drawn: its size is not passed to the camera's picture, so a change here moves
 * the mark and not what the camera reads. The style's `maxWidth` narrows it on small screens: 320
 * wide less the padding of `middle` (16 at each side) leaves 288, and 90% of that is 259.2, just
 * under 260.
 */
const FRAME_WIDTH = 260;
/**
 * Fixed, with no maximum as the width has. The border of 3 lies inside it, which leaves an opening
 * 174 high.
 */
const FRAME_HEIGHT = 180;
/** Drawn, neither tapped nor read on its own: the row around it is the control. */
const DRAWN_ONLY = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * The scanner of a list, over the whole screen: the camera's picture with a frame to aim at and a torch
 * switch, or the field for a typed code; a code of no parcel of the list says so under them. The system back
 * action closes it.
 */
export function ParcelScanner({ scanner }: { scanner: ParcelScannerState }) {
  // `view` takes a capital because JSX reads a lowercase tag as a built-in element. It can be null
  // in the camera stage; the frame and the controls are then drawn over plain black.
  const { stage, view: CameraPicture, close } = scanner;
  // One value for the three visible stages, so going from asking to camera to typing does not
  // close and reopen the overlay.
  const open = stage.kind !== 'closed';
  // Called while closed too: the hook has to see `open` turn false, and React needs the same hooks
  // in the same order at each render.
  const overlay = useOverlay(open, close);
  const insets = useSafeAreaInsets();
  // Stays below the last hook. Returning null also unmounts the camera's picture.
  if (!open) return null;
  // Order matters: the picture comes first so that its later siblings are painted over it. In the
  // typing stage, the button back to the camera appears only when `why` is null; with a reason
  // shown, typing or closing is what remains.
  return (
    <Portal>
      <View
        style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        accessibilityViewIsModal
      >
        {stage.kind === 'camera' && CameraPicture !== null && (
          <CameraPicture torch={scanner.torch} onCode={scanner.onCode} onFailure={scanner.onCameraFailure} />
        )}
        <View style={styles.top}>
          <Text variant="titleLarge" style={styles.title}>
            Scanner un colis
          </Text>
          <IconButton
            icon="close"
            iconColor={colors.white}
            accessibilityLabel="Fermer le scanner"
            style={ICON_TARGET}
            onPress={close}
          />
        </View>
        {stage.kind === 'asking' && (
          <View style={styles.middle}>
            <ActivityIndicator color={colors.white} />
            <Text style={styles.line}>{scannerText('why')}</Text>
          </View>
        )}
        {stage.kind === 'camera' && (
          <View style={styles.middle} pointerEvents="box-none">
            <View testID="scanFrame" style={styles.frame} />
            <Text style={styles.line}>{scannerText('aim')}</Text>
          </View>
        )}
        {stage.kind === 'typing' && (
          <View style={styles.typing}>
            {stage.why !== null && <Text style={styles.line}>{scannerText(stage.why)}</Text>}
            <OutlinedField
              label="Code du colis"
              autoFocus
              autoCapitalize="characters"
              autoCorrect={false}
              value={scanner.typed}
              onChangeText={scanner.setTyped}
              onSubmitEditing={scanner.search}
              returnKeyType="search"
            />
            <Button mode="contained" contentStyle={styles.target} onPress={scanner.search}>
              Chercher
            </Button>
          </View>
        )}
        <View style={styles.bottom}>
          {scanner.unknown !== null && (
            <Text style={styles.unknown} accessibilityLiveRegion="polite">
              {scannerText({ unknownCode: scanner.unknown })}
            </Text>
          )}
          {stage.kind === 'camera' && (
            <View style={styles.controls}>
              {/* The whole row is the switch, its text included. */}
              <TouchableRipple
                role="switch"
                aria-checked={scanner.torch}
                accessibilityLabel="Lampe"
                accessibilityState={{ checked: scanner.torch }}
                style={styles.torch}
                onPress={() => scanner.setTorch(!scanner.torch)}
              >
                <View style={styles.torchRow} pointerEvents="none">
                  <View {...DRAWN_ONLY}>
                    <Switch ref={outOfTabOrder} value={scanner.torch} color={colors.orange} />
                  </View>
                  <Text style={styles.controlText} {...DRAWN_ONLY}>
                    Lampe
                  </Text>
                </View>
              </TouchableRipple>
              <Button mode="contained" contentStyle={styles.target} onPress={scanner.typeCode}>
                Saisir le code
              </Button>
            </View>
          )}
          {stage.kind === 'typing' && stage.why === null && (
            <Button mode="contained" contentStyle={styles.target} onPress={scanner.backToCamera}>
              Scanner
            </Button>
          )}
        </View>
        {overlay}
      </View>
    </Portal>
  );
}

/** The browser's checkbox inside the drawn switch: the keyboard's focus goes to the row instead. */
function outOfTabOrder(control: unknown): void {
  // Used as a ref, so React calls it with null on unmount, hence the check. `tabIndex` belongs to
  // the browser's elements, and -1 takes the checkbox out of the Tab order. Declared outside the
  // component, it stays the same function between renders and is not called again at each one.
  if (Platform.OS === 'web' && control !== null) (control as { tabIndex: number }).tabIndex = -1;
}

/**
 * `middle` and `typing` take the free height, which keeps `bottom` at the screen's lower end. The
 * half-black backgrounds keep white text readable over a bright picture.
 */
const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.black },
  top: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, backgroundColor: 'rgba(0,0,0,0.5)' },
  title: { flex: 1, color: colors.white },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16 },
  frame: {
    width: FRAME_WIDTH,
    maxWidth: '90%',
    height: FRAME_HEIGHT,
    borderWidth: 3,
    borderColor: colors.orange,
    borderRadius: 12,
  },
  line: { color: colors.white, textAlign: 'center', backgroundColor: 'rgba(0,0,0,0.5)', padding: 8 },
  typing: { flex: 1, justifyContent: 'center', gap: 16, padding: 16 },
  bottom: { gap: 12, padding: 16, backgroundColor: 'rgba(0,0,0,0.5)' },
  unknown: { color: colors.white, backgroundColor: colors.red, padding: 8, borderRadius: 4 },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 12,
  },
  torch: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingRight: 8, borderRadius: 4 },
  torchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  target: { minHeight: TOUCH_TARGET },
  controlText: { color: colors.white },
});
