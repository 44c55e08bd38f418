import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  Text as RNText,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Text, TextInput, useTheme, type MD3Theme } from 'react-native-paper';

import { afterPaint } from '../core/ui/after_paint';
import { DeskColumn } from '../core/ui/desk_column';
import { DESK_COLUMN_MAX_WIDTH, WARNING_AMBER } from '../core/ui/look';
import type { IconName } from '../core/ui/icons';
import type { RootStackParamList } from '../core/ui/routes';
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
import { useScreenState } from '../core/ui/screen_state';
import { OpenSlotCard } from './parcels/open_slot_card';
import { ParcelToolbar, useParcelTools } from './parcels/parcel_tools';
import { decorativeIconProps, textButtonContent } from '../core/ui/touch_target';

// Several thousand parcels can be waiting: the list draws only what is near the screen. Every card
// shows its texts in full, so cards differ in height, and the list measures each one as it draws it.

const CARD_SPACING = 8;
/**
 * No card is shorter than this, its spacing included: a title and three one-line texts. As many as
 * the window is tall (the list itself is shorter) fill the list before it has measured anything.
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

function AgeLine({
  data,
  now,
  look,
  style,
}: {
  data: string;
  now: number;
  look: CardLook;
  style?: StyleProp<ViewStyle>;
}) {
  const age = parcelAge(data, now);
  if (age === null) return null;
  return (
    <View style={[styles.ageRow, style]} testID={`parcel-age-${age.level}`}>
      <MaterialIcons
        name={AGE_ICONS[age.level]}
        size={18}
        color={look.ageColors[age.level]}
        {...decorativeIconProps}
      />
      <RNText style={look.text[age.level]}>{age.text}</RNText>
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
  return { icon: theme.colors.primary, ageColors, text };
}

type CardLook = ReturnType<typeof cardLook>;

/**
 * A card of plain views and texts, drawn to look as Paper's elevated card with its texts: those cost
 * several times as much per card, and on a slow phone the first screenful of them is what the
 * worker waits for after the reply.
 */
const ParcelCard = memo(function ParcelCard({
  record,
  now,
  look,
  desk,
}: {
  record: MailRecord;
  now: number;
  look: CardLook;
  desk: boolean;
}) {
  if (desk) {
    return (
      <OpenSlotCard record={record} style={styles.deskItem}>
        <View style={[styles.card, styles.deskCard]}>
          <MaterialIcons name={BOX_ICON} size={28} color={look.icon} style={styles.cardIcon} />
          <View style={styles.cardText}>
            <View style={styles.deskRow}>
              <RNText style={[look.text.title, styles.deskTitle]}>{`Alvéolo: ${record.Chave}`}</RNText>
              <AgeLine data={record.Data} now={now} look={look} style={styles.deskAge} />
            </View>
            <RNText style={look.text.line}>{`Descrição: ${record.Descricao}`}</RNText>
            <View style={styles.deskRow}>
              <RNText style={look.text.line}>{`Quantidade: ${record.Quantidade}`}</RNText>
              <RNText style={look.text.line}>{`Data: ${record.Data}`}</RNText>
            </View>
          </View>
        </View>
      </OpenSlotCard>
    );
  }
  return (
    <OpenSlotCard record={record} style={styles.item}>
      <View style={styles.card}>
        <MaterialIcons name={BOX_ICON} size={32} color={look.icon} style={styles.cardIcon} />
        <View style={styles.cardText}>
          <RNText style={look.text.title}>{`Alvéolo: ${record.Chave}`}</RNText>
          <RNText style={look.text.line}>{`Descrição: ${record.Descricao}`}</RNText>
          <RNText style={look.text.line}>{`Quantidade: ${record.Quantidade}`}</RNText>
          <RNText style={look.text.line}>{`Data: ${record.Data}`}</RNText>
          <AgeLine data={record.Data} now={now} look={look} />
        </View>
      </View>
    </OpenSlotCard>
  );
});

/** A card's key, the same in the first cards and in the list. */
function cardKey(record: MailRecord, index: number): string {
  return `${record.Correio}#${index}`;
}

function ParcelList({
  records,
  now,
  live,
  onDrawn,
}: {
  records: readonly MailRecord[];
  now: number;
  live: boolean;
  /**
   * The first cards are on screen. It changes once the first cards from the reply's opening part
   * give way to those of the whole reply, so those are reported too.
   */
  onDrawn: () => void;
}) {
  const theme = useTheme();
  const look = useMemo(() => cardLook(theme), [theme]);
  useEffect(() => (live ? undefined : afterPaint(onDrawn)), [live, onDrawn]);
  const { height, width } = useWindowDimensions();
  const desk = width > DESK_COLUMN_MAX_WIDTH;
  if (!live) {
    // Before the list has measured anything, the first screenful is simply stacked, as the list will
    // place it; the list takes over from it once it is on screen, at the same spot.
    const count = Math.min(records.length, Math.ceil(height / (desk ? SHORTEST_DESK_CARD : SHORTEST_CARD)));
    return (
      <View style={styles.firstCards}>
        <View style={styles.list}>
          {records.slice(0, count).map((r, i) => (
            <ParcelCard key={cardKey(r, i)} record={r} now={now} look={look} desk={desk} />
          ))}
        </View>
      </View>
    );
  }
  return (
    <FlashList
      data={records}
      testID="parcels"
      keyExtractor={cardKey}
      renderItem={({ item }) => <ParcelCard record={item} now={now} look={look} desk={desk} />}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      // The cards hold nothing to press: the list itself takes the keyboard's focus to scroll.
      focusable
      // Cards are taller than the list's first guess: draw what fits in one pass, not two at a time.
      overrideProps={{ initialDrawBatchSize: 12 }}
    />
  );
}

/**
 * Paper's outlined field costs as much to mount as the first cards together, and on a slow phone
 * the worker would wait for it before seeing any parcel. The first frame draws a picture of the
 * empty field in the same place (outline, icon, label); the field itself takes its place two
 * frames later, once the cards are painted. A press on the picture mounts the field at once,
 * focused, so nothing typed is lost.
 */
function FilterHeader({ state }: { state: _EscolhaPageState }) {
  const [field, setField] = useState<'picture' | 'field' | 'focused'>('picture');
  // At a desk the worker types the slot from the label straight away: the field takes the focus.
  const desk = useWindowDimensions().width > DESK_COLUMN_MAX_WIDTH;
  useEffect(
    () => afterPaint(() => setField((f) => (f === 'picture' ? (desk ? 'focused' : 'field') : f))),
    // Decided once, when the list first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const count = countText(state.records.length, state.filtering ? state.shown.length : undefined);
  return (
    <View style={styles.header}>
      {/* The count waits for the whole reply; its line is kept so nothing below it moves. */}
      <Text style={styles.count}>{state.previewing ? '\u00a0' : count}</Text>
      {field === 'picture' ? (
        <FilterPicture onPress={() => setField('focused')} />
      ) : (
        <TextInput
          mode="outlined"
          label={FILTER_LABEL}
          accessibilityLabel={FILTER_LABEL}
          value={state.filtro}
          onChangeText={(t) => state.setFiltro(t)}
          autoFocus={field === 'focused'}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="search"
          left={<TextInput.Icon icon="search" {...decorativeIconProps} />}
          style={styles.filter}
          outlineStyle={styles.filterOutline}
          testID="parcels-filter"
        />
      )}
    </View>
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
  // Once the list has taken over from the first cards it stays: a filter that empties the list and
  // is cleared again brings the list straight back.
  const [listLive, setListLive] = useState(false);
  const showList = useCallback(() => setListLive(true), []);
  const tools = useParcelTools({
    filtered: state.shown,
    loadedAt: state.loadedAt,
    filtro: state.filtro,
    total: state.records.length,
    complete: !state.previewing,
  });
  // First cards from a reply's opening part, once painted, are followed by the list itself as soon
  // as the whole reply is read: they have been seen, and drawing them again would only delay it.
  const [openingShown, setOpeningShown] = useState(false);
  const noteOpening = useCallback(() => setOpeningShown(true), []);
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
  const shown = tools.rows;
  return (
    <View style={mailScreenStyles.fill}>
      {/* Before the filter: from the filter, Tab goes on to the list itself, to scroll it. */}
      <ParcelToolbar tools={tools} />
      <FilterHeader state={state} />
      {shown.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.centreText}>{NO_MATCH_TEXT}</Text>
        </View>
      ) : (
        <ParcelList
          records={shown}
          now={state.loadedAt}
          live={listLive || (openingShown && !state.previewing)}
          onDrawn={state.previewing ? noteOpening : showList}
        />
      )}
    </View>
  );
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
  firstCards: { flex: 1, overflow: 'hidden' },
  item: { paddingVertical: CARD_SPACING },
  deskItem: { paddingVertical: DESK_CARD_SPACING },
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
