import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  Text as RNText,
  TextInput as NativeTextInput,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { Button, Text, TextInput, useTheme, type MD3Theme } from 'react-native-paper';

import { afterPaint } from '@/core/ui/after_paint';
import { DeskColumn } from '@/core/ui/desk_column';
import type { IconName } from '@/core/ui/icons';
import { DESK_COLUMN_MAX_WIDTH, WARNING_AMBER } from '@/core/ui/look';
import type { RootStackParamList } from '@/core/ui/routes';
import { useScreenState } from '@/core/ui/screen_state';
import { decorativeIconProps, textButtonContent } from '@/core/ui/touch_target';

import {
  FILTER_LABEL,
  LOAD_FAILED_TEXT,
  NO_MATCH_TEXT,
  NO_PARCELS_TEXT,
  RETRY_TEXT,
  _EscolhaPageState,
  countText,
  type EscolhaDeps,
} from './escolha_page_state';
import type { MailRecord } from './mail_reply';
import { MailAppBar, mailScreenStyles } from './mail_widgets';
import { parcelAge, type AgeLevel } from './parcel_age';
import { CardColumn } from './parcels/card_window';
import { OpenSlotCard } from './parcels/open_slot_card';
import {
  ParcelToolbar,
  useParcelRows,
  useParcelTools,
  useShown,
  type ParcelTools,
} from './parcels/parcel_tools';

// Several thousand parcels can be waiting: the list draws only the cards near what is shown, in a
// column of its own (parcels/card_window). Every card shows its texts in full, so cards differ in
// height; the column measures them once they are drawn.

const CARD_SPACING = 8;
/**
 * No card is shorter than this, its spacing included: a title and three one-line texts. As many as
 * the list is tall fill it, whatever the cards hold, before any of them has been measured.
 */
const SHORTEST_CARD = 126;
/**
 * At a desk a card is laid out in three lines (the age beside the slot, quantity and date side by
 * side), so that a 768-pixel screen shows more than four of them at once.
 */
const DESK_CARD_SPACING = 5;
const SHORTEST_DESK_CARD = 92;
/** Paper's shadow for elevation 5; Android draws its own from the elevation. */
const CARD_SHADOW = Platform.select({
  web: { boxShadow: '0px 8px 12px rgba(0, 0, 0, 0.3)' },
  default: { elevation: 5 },
});
const BOX_ICON = 'inventory-2';

/** The age's look by level: an icon and the words, never the colour alone. */
const AGE_ICONS: Record<AgeLevel, IconName> = {
  normal: 'schedule',
  warning: 'warning-amber',
  error: 'error-outline',
};

/** The age line of a card: none where "Data" tells no age; `data` null for a place kept empty. */
function AgeLine({
  data,
  now,
  look,
  style,
}: {
  data: string | null;
  now: number;
  look: CardLook;
  style?: StyleProp<ViewStyle>;
}) {
  const age = data === null ? null : parcelAge(data, now);
  if (age === null && data !== null) return null;
  const level = age?.level ?? 'normal';
  return (
    <View style={[styles.ageRow, style]} testID={age ? `parcel-age-${age.level}` : undefined}>
      <MaterialIcons
        name={AGE_ICONS[level]}
        size={18}
        color={look.ageColors[level]}
        {...decorativeIconProps}
      />
      <RNText style={look.text[level]}>{age?.text ?? ''}</RNText>
    </View>
  );
}

/**
 * The cards' text styles with the theme's colours and font in them, made once per theme: one
 * registered style per text is far cheaper for the web renderer than a style array with an inline
 * part on every text of every card.
 */
function cardLook(theme: MD3Theme) {
  const font = { fontFamily: theme.fonts.default.fontFamily };
  const ageColors: Record<AgeLevel, string> = {
    normal: theme.colors.onSurfaceVariant,
    warning: WARNING_AMBER,
    error: theme.colors.error,
  };
  const text = StyleSheet.create({
    title: {
      ...font,
      color: theme.colors.onSurface,
      fontSize: 16,
      fontWeight: '700',
      lineHeight: 22,
      marginBottom: 4,
    },
    line: { ...font, color: theme.colors.onSurface, fontSize: 14, lineHeight: 20 },
    normal: { ...font, color: ageColors.normal, fontSize: 14, lineHeight: 20 },
    warning: { ...font, color: ageColors.warning, fontSize: 14, lineHeight: 20, fontWeight: '700' },
    error: { ...font, color: ageColors.error, fontSize: 14, lineHeight: 20, fontWeight: '700' },
  });
  // The same box on every card: one element, which a card drawn again with another record reuses.
  const box = (
    <MaterialIcons name={BOX_ICON} size={32} color={theme.colors.primary} style={styles.cardIcon} />
  );
  const deskBox = (
    <MaterialIcons name={BOX_ICON} size={28} color={theme.colors.primary} style={styles.cardIcon} />
  );
  return { ageColors, text, box, deskBox };
}

type CardLook = ReturnType<typeof cardLook>;

/** What a card shows, to tell whether a card given another record would look any different. */
function sameCard(a: MailRecord | null, b: MailRecord | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.Chave === b.Chave && a.Descricao === b.Descricao && a.Quantidade === b.Quantidade && a.Data === b.Data
  );
}

interface CardProps {
  /** Null for a place kept for a card to come: drawn hidden, with no text. */
  record: MailRecord | null;
  /** Where the record is in the list. */
  index: number;
  now: number;
  look: CardLook;
  desk: boolean;
  /** Told the height the card takes in the list, spacing included, each time it is laid out. */
  onHeight?: (index: number, height: number) => void;
}

/**
 * A card of plain views and texts, drawn to look as Paper's elevated card with its texts: those cost
 * several times as much per card, and on a slow phone the first screenful of them is what the
 * worker waits for after the reply. A card is drawn again only when what it shows changes: the
 * whole reply's first records are those its opening part showed, and need no second drawing.
 */
const ParcelCard = memo(
  function ParcelCard({ record, index, now, look, desk, onHeight }: CardProps) {
    const onLayout = onHeight && ((e: LayoutChangeEvent) => onHeight(index, e.nativeEvent.layout.height));
    const title = record ? `Alvéolo: ${record.Chave}` : '';
    const description = record ? `Descrição: ${record.Descricao}` : '';
    const quantity = record ? `Quantidade: ${record.Quantidade}` : '';
    const date = record ? `Data: ${record.Data}` : '';
    const data = record ? record.Data : null;
    if (desk) {
      return (
        <OpenSlotCard
          record={record}
          style={record ? styles.deskItem : styles.keptDeskItem}
          onLayout={onLayout}
        >
          <View style={[styles.card, styles.deskCard]}>
            {look.deskBox}
            <View style={styles.cardText}>
              <View style={styles.deskRow}>
                <RNText style={[look.text.title, styles.deskTitle]}>{title}</RNText>
                <AgeLine data={data} now={now} look={look} style={styles.deskAge} />
              </View>
              <RNText style={look.text.line}>{description}</RNText>
              <View style={styles.deskRow}>
                <RNText style={look.text.line}>{quantity}</RNText>
                <RNText style={look.text.line}>{date}</RNText>
              </View>
            </View>
          </View>
        </OpenSlotCard>
      );
    }
    return (
      <OpenSlotCard record={record} style={record ? styles.item : styles.keptItem} onLayout={onLayout}>
        <View style={styles.card}>
          {look.box}
          <View style={styles.cardText}>
            <RNText style={look.text.title}>{title}</RNText>
            <RNText style={look.text.line}>{description}</RNText>
            <RNText style={look.text.line}>{quantity}</RNText>
            <RNText style={look.text.line}>{date}</RNText>
            <AgeLine data={data} now={now} look={look} />
          </View>
        </View>
      </OpenSlotCard>
    );
  },
  (a, b) =>
    sameCard(a.record, b.record) &&
    a.index === b.index &&
    a.now === b.now &&
    a.look === b.look &&
    a.desk === b.desk &&
    a.onHeight === b.onHeight,
);

/** Pixels of cards drawn beyond what is shown, above and below, so that a scroll finds them drawn. */
const OVERSCAN = 400;
/** A pause in the typing this long, and the cards out of sight are drawn. */
const SETTLE_MS = 250;

/**
 * A browser's page can be read at once: the column reads its own height before its first paint, and
 * the heights of the cards it drew all together once they are painted, rather than through a layout
 * report per card (each a timer of its own).
 */
const READS_HEIGHTS = Platform.OS === 'web';

/**
 * The cards, in a column that scrolls. Until the whole reply is read (`complete`), the cards from
 * its opening part are shown and the list does not scroll: what it would scroll to is not known yet.
 */
function ParcelList({
  records,
  now,
  complete,
}: {
  records: readonly MailRecord[];
  now: number;
  complete: boolean;
}) {
  const theme = useTheme();
  const look = useMemo(() => cardLook(theme), [theme]);
  const { height, width } = useWindowDimensions();
  const desk = width > DESK_COLUMN_MAX_WIDTH;
  const column = useMemo(
    // In a browser the column is measured before its first paint (below), and draws no card until
    // then; elsewhere it is taken to be as tall as the window until it is laid out.
    () =>
      new CardColumn<MailRecord>(
        desk ? SHORTEST_DESK_CARD : SHORTEST_CARD,
        READS_HEIGHTS ? 0 : height,
        OVERSCAN,
      ),
    // A new column only for the other layout of the cards; a taller window is told by the layout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [desk],
  );
  const scroller = useRef<ScrollView>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = column.draw(records);
  // The first frame then holds the cards that fit the column, not as many as the window would.
  useLayoutEffect(() => {
    if (!READS_HEIGHTS) return;
    const node = scroller.current?.getScrollableNode() as HTMLElement | undefined;
    if (column.moved(records, column.offset, node?.clientHeight || height)) redraw();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [column]);
  // The heights of the cards laid out make the blanks exact, and a scroll needs them at once: a card
  // that has gone from sight leaves a blank as tall as it was. After a key typed in the filter they
  // wait, with the cards out of sight, until the worker stops typing for a moment: every key would
  // otherwise draw and measure cards nobody sees.
  const onHeight = useCallback(
    (index: number, h: number) => {
      if (column.laidOut(index, h)) startTransition(redraw);
    },
    [column],
  );
  useEffect(() => {
    const measure = () => {
      let changed = column.settle(records);
      const inner = READS_HEIGHTS
        ? (scroller.current?.getInnerViewNode() as HTMLElement | undefined)
        : undefined;
      // The blank above, then the cards.
      const placed = inner?.children;
      for (let k = 0; placed && k < drawn.cards.length && k + 1 < placed.length; k++) {
        changed = column.laidOut(drawn.start + k, placed[k + 1].getBoundingClientRect().height) || changed;
      }
      if (changed) startTransition(redraw);
    };
    if (column.settledOn(records)) return READS_HEIGHTS ? afterPaint(measure) : undefined;
    const timer = setTimeout(measure, SETTLE_MS);
    return () => clearTimeout(timer);
  });
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = e.nativeEvent;
    if (column.moved(records, contentOffset.y, layoutMeasurement.height || column.viewport)) redraw();
  };
  return (
    <ScrollView
      ref={scroller}
      testID={complete ? 'parcels' : undefined}
      scrollEnabled={complete}
      // The cards hold nothing to press: the list itself takes the keyboard's focus to scroll.
      focusable={complete}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={(e) => {
        if (column.moved(records, column.offset, e.nativeEvent.layout.height)) redraw();
      }}
      // Where the phone has no anchoring of its own, a card measured above what is shown keeps
      // what is shown in place.
      maintainVisibleContentPosition={{ minIndexForVisible: 1 }}
      style={styles.cards}
      contentContainerStyle={styles.list}
    >
      <View style={[styles.blank, { height: drawn.before }]} />
      {/* A list made shorter keeps its places, hidden, for the cards of the next key. */}
      {Array.from({ length: column.places(drawn.cards.length) }, (_, k) => (
        <ParcelCard
          key={drawn.start + k}
          record={drawn.cards[k] ?? null}
          index={drawn.start + k}
          now={now}
          look={look}
          desk={desk}
          onHeight={READS_HEIGHTS ? undefined : onHeight}
        />
      ))}
      <View style={[styles.blank, { height: complete ? drawn.after : 0 }]} />
    </ScrollView>
  );
}

/**
 * Paper's outlined field costs as much to mount as the first cards together, and on a slow phone
 * the worker would wait for it before seeing any parcel. The first frame draws a picture of the
 * empty field in the same place (outline, icon, label); the field itself takes its place two
 * frames after the whole list is painted. A press on the picture mounts the field at once,
 * focused, so nothing typed is lost.
 */
function FilterHeader({ state }: { state: _EscolhaPageState }) {
  const [field, setField] = useState<'picture' | 'field' | 'focused'>('picture');
  // At a desk the worker types the slot from the label straight away: the field takes the focus.
  const desk = useWindowDimensions().width > DESK_COLUMN_MAX_WIDTH;
  // Not while the cards of a big reply's opening part are shown: drawn with the whole reply, the
  // field would hold back the count and the list that scrolls.
  const complete = !state.previewing;
  useEffect(
    () =>
      complete
        ? afterPaint(() => setField((f) => (f === 'picture' ? (desk ? 'focused' : 'field') : f)))
        : undefined,
    // Decided once, when the whole list first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [complete],
  );
  return (
    <View style={styles.header}>
      <CountLine state={state} />
      {field === 'picture' ? (
        <FilterPicture onPress={() => setField('focused')} />
      ) : (
        <FilterField state={state} focused={field === 'focused'} />
      )}
    </View>
  );
}

/** How many parcels wait, and while a filter applies how many of them it shows. */
function CountLine({ state }: { state: _EscolhaPageState }) {
  const shown = useShown(state);
  const count = countText(state.records.length, state.filtering ? shown.length : undefined);
  // The count waits for the whole reply; its line is kept so nothing below it moves.
  return <Text style={styles.count}>{state.previewing ? '\u00a0' : count}</Text>;
}

/**
 * The filter field. What is typed stays in the input itself and goes to the screen's state, which
 * tells the count, the chips and the list: the field is not drawn again for each key. Paper is told
 * only whether the field holds text once the focus leaves it, which is all its label needs (a
 * focused field keeps its label small anyway), so its label does not start an animation per key.
 */
function FilterField({ state, focused }: { state: _EscolhaPageState; focused: boolean }) {
  const [holdsText, setHoldsText] = useState(() => state.filtro !== '');
  const render = useCallback(
    // Paper's own value and change handler are left out: the input keeps what is typed.
    ({ value, onChangeText, ...input }: TextInputProps) => (
      <NativeTextInput {...input} defaultValue={state.filtro} onChangeText={(t) => state.setFiltro(t)} />
    ),
    [state],
  );
  return (
    <TextInput
      mode="outlined"
      label={FILTER_LABEL}
      accessibilityLabel={FILTER_LABEL}
      value={holdsText ? state.filtro : ''}
      render={render}
      onBlur={() => setHoldsText(state.filtro !== '')}
      autoFocus={focused}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="search"
      left={<TextInput.Icon icon="search" {...decorativeIconProps} />}
      style={styles.filter}
      outlineStyle={styles.filterOutline}
      testID="parcels-filter"
    />
  );
}

/** The empty outlined field as Paper draws it, without its machinery. */
function FilterPicture({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={onPress}
      style={styles.picture}
      // No label of its own: for the frame or two it is there, a look-up of the field by its label
      // finds nothing rather than something that cannot be typed into. Its text says what it is.
      accessibilityRole="search"
      testID="parcels-filter-picture"
    >
      <View style={[styles.pictureOutline, { borderColor: theme.colors.outline }]} />
      <MaterialIcons
        name="search"
        size={24}
        color={muted}
        style={styles.pictureIcon}
        {...decorativeIconProps}
      />
      <RNText
        style={[styles.pictureLabel, { color: muted, fontFamily: theme.fonts.default.fontFamily }]}
        numberOfLines={1}
      >
        {FILTER_LABEL}
      </RNText>
    </Pressable>
  );
}

function Body({ state }: { state: _EscolhaPageState }) {
  const theme = useTheme();
  const tools = useParcelTools({
    list: state,
    loadedAt: state.loadedAt,
    total: state.records.length,
    complete: !state.previewing,
  });
  if (state.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="A carregar" />
      </View>
    );
  }
  if (state.failed) {
    return (
      <View style={styles.centre}>
        <MaterialIcons name="cloud-off" size={48} color={theme.colors.error} />
        <Text style={styles.centreText}>{LOAD_FAILED_TEXT}</Text>
        {state.failedDetail ? <Text style={styles.detailText}>{state.failedDetail}</Text> : null}
        <Button
          mode="contained"
          icon="refresh"
          onPress={() => void state._pesquisarEncomendasNaoRetiradas()}
          labelStyle={styles.retryLabel}
          contentStyle={textButtonContent}
        >
          {RETRY_TEXT}
        </Button>
      </View>
    );
  }
  if (state.records.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centreText}>{NO_PARCELS_TEXT}</Text>
      </View>
    );
  }
  return (
    <View style={mailScreenStyles.fill}>
      {/* Before the filter: from the filter, Tab goes on to the list itself, to scroll it. */}
      <ParcelToolbar tools={tools} list={state} />
      <FilterHeader state={state} />
      <ParcelRows state={state} tools={tools} />
    </View>
  );
}

/** The cards the filter, the chip and the order let through: redrawn with every key. */
function ParcelRows({ state, tools }: { state: _EscolhaPageState; tools: ParcelTools }) {
  const rows = useParcelRows(state, tools);
  if (rows.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centreText}>{NO_MATCH_TEXT}</Text>
      </View>
    );
  }
  return <ParcelList records={rows} now={tools.loadedAt} complete={!state.previewing} />;
}

export function EscolhaPage({ sessao, deps }: { sessao: string; deps?: EscolhaDeps }) {
  const state = useScreenState(() => new _EscolhaPageState(sessao, deps));
  return (
    <View style={mailScreenStyles.root}>
      <EscolhaAppBar />
      <DeskColumn style={mailScreenStyles.body}>
        <Body state={state} />
      </DeskColumn>
    </View>
  );
}

/**
 * Drawn once: the bar does not change with the list, so the list's arrival does not redraw it. The
 * box at its end is a picture: pressing it does nothing, so the keyboard does not stop on it.
 */
const EscolhaAppBar = memo(function EscolhaAppBar() {
  const theme = useTheme();
  return (
    <MailAppBar title="Encomendas Não Retiradas">
      <View style={styles.barIcon}>
        <MaterialIcons name={BOX_ICON} size={24} color={theme.colors.primary} {...decorativeIconProps} />
      </View>
    </MailAppBar>
  );
});

/** The parcels-waiting screen, made with the session the menu handed over. */
export function EscolhaRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'EscolhaPage'>>();
  return <EscolhaPage sessao={route.params.sessao} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centreText: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  detailText: { fontSize: 16, textAlign: 'center' },
  barIcon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginHorizontal: 6 },
  retryLabel: { fontSize: 16, fontWeight: '700' },
  header: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 4, gap: 8 },
  count: { fontSize: 16, fontWeight: '700' },
  filter: { backgroundColor: '#FFFFFF' },
  filterOutline: { borderRadius: 14 },
  // Where Paper puts the parts of an outlined field with a left icon: the outline 6 px below the
  // field's top (room for the floated label), the icon 16 px in, the label after it.
  picture: { height: 56 },
  pictureOutline: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
  },
  pictureIcon: { position: 'absolute', left: 16, top: 19 },
  pictureLabel: {
    position: 'absolute',
    left: 56,
    right: 16,
    top: 22,
    fontSize: 16,
    lineHeight: 19.2,
    letterSpacing: 0.15,
  },
  list: { paddingHorizontal: 12, paddingBottom: 12 },
  cards: { flex: 1 },
  // A browser keeps what is shown in place when something above it changes size (a card measured
  // taller than guessed), by the element shown that it anchors to; never a blank, which is no card.
  blank: Platform.select({ web: { overflowAnchor: 'none' } as ViewStyle, default: {} }),
  item: { paddingVertical: CARD_SPACING },
  deskItem: { paddingVertical: DESK_CARD_SPACING },
  keptItem: { paddingVertical: CARD_SPACING, display: 'none' },
  keptDeskItem: { paddingVertical: DESK_CARD_SPACING, display: 'none' },
  deskCard: { paddingVertical: 8 },
  deskRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', columnGap: 24 },
  deskTitle: { marginBottom: 0, flexShrink: 1 },
  deskAge: { marginTop: 0, marginLeft: 'auto' },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    gap: 14,
    ...CARD_SHADOW,
  },
  cardIcon: { alignSelf: 'center' },
  cardText: { flex: 1, minWidth: 0 },
  ageRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
});
