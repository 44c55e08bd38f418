import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

// A settings row is the switch itself, as wide as the screen and named by its title; this is only
// its picture. A real switch in its place would be a second, smaller control inside the row (on the
// web a 40 by 20 checkbox), which a finger misses and a screen reader announces twice.

const TRACK_WIDTH = 40;
const THUMB = 20;
// The grey of the off track, dark enough to stand out from the white card.
const OFF_TRACK = '#939393';
const OFF_THUMB = '#FAFAFA';
const DISABLED_TRACK = 'rgba(0, 0, 0, 0.12)';
const DISABLED_THUMB = '#BDBDBD';

function halfTransparent(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, 0.5)`;
}

export function SwitchLook({ value, enabled }: { value: boolean; enabled: boolean }) {
  const theme = useTheme();
  const primary = theme.colors.primary;
  const track = !enabled ? DISABLED_TRACK : value ? halfTransparent(primary) : OFF_TRACK;
  const thumb = value ? (enabled ? primary : DISABLED_THUMB) : enabled ? OFF_THUMB : DISABLED_THUMB;
  return (
    <View style={styles.root} importantForAccessibility="no-hide-descendants" aria-hidden>
      <View style={[styles.track, { backgroundColor: track }]} />
      <View style={[styles.thumb, value && styles.thumbOn, { backgroundColor: thumb }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { width: TRACK_WIDTH, height: THUMB, justifyContent: 'center' },
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: THUMB * 0.7,
    borderRadius: THUMB / 2,
  },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    shadowColor: '#000000',
    shadowOpacity: 0.5,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  thumbOn: { alignSelf: 'flex-end' },
});
