import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text, TextInput, useTheme } from 'react-native-paper';

import { DeskColumn } from '../core/ui/desk_column';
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
import { AGE_WARNING_COLOR, parcelAge, type AgeLevel } from './parcel_age';
import { useScreenState } from '../core/ui/screen_state';
import { decorativeIconProps, iconButtonTarget, textButtonContent } from '../core/ui/touch_target';

// Several thousand parcels can be waiting: the list draws only what is near the screen. Every card
// shows its texts in full, so cards differ in height, and the list measures each one as it draws it.

const CARD_SPACING = 8;
const BOX_ICON = 'inventory-2';

/** The age's look by level: an icon and the words, never the colour alone. */
const AGE_ICONS: Record<AgeLevel, IconName> = {
  normal: 'schedule',
  warning: 'warning-amber',
  error: 'error-outline',
};

function AgeLine({ data, now }: { data: string; now: number }) {
  const theme = useTheme();
  const age = parcelAge(data, now);
  if (age === null) return null;
  const color =
    age.level === 'error'
      ? theme.colors.error
      : age.level === 'warning'
        ? AGE_WARNING_COLOR
        : theme.colors.onSurfaceVariant;
  return (
    <View style={styles.ageRow} testID={`parcel-age-${age.level}`}>
      <MaterialIcons name={AGE_ICONS[age.level]} size={18} color={color} {...decorativeIconProps} />
      <Text style={[styles.ageText, { color }, age.level !== 'normal' && styles.ageLate]}>{age.text}</Text>
    </View>
  );
}

const ParcelCard = memo(function ParcelCard({ record, now }: { record: MailRecord; now: number }) {
  const theme = useTheme();
  return (
    <View style={styles.item}>
      <Card elevation={5} style={styles.card}>
        <View style={styles.cardRow}>
          <MaterialIcons name={BOX_ICON} size={32} color={theme.colors.primary} style={styles.cardIcon} />
          <View style={styles.cardText}>
            <Text style={styles.cardTitle}>{`Alvéolo: ${record.Chave}`}</Text>
            <Text style={styles.cardLine}>{`Descrição: ${record.Descricao}`}</Text>
            <Text style={styles.cardLine}>{`Quantidade: ${record.Quantidade}`}</Text>
            <Text style={styles.cardLine}>{`Data: ${record.Data}`}</Text>
            <AgeLine data={record.Data} now={now} />
          </View>
        </View>
      </Card>
    </View>
  );
});

function ParcelList({ records, now }: { records: readonly MailRecord[]; now: number }) {
  return (
    <FlashList
      data={records}
      testID="parcels"
      keyExtractor={(r, i) => `${r.Correio}#${i}`}
      renderItem={({ item }) => <ParcelCard record={item} now={now} />}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      // The cards hold nothing to press: the list itself takes the keyboard's focus to scroll.
      focusable
    />
  );
}

function FilterHeader({ state }: { state: _EscolhaPageState }) {
  return (
    <View style={styles.header}>
      <Text style={styles.count}>{countText(state.records.length)}</Text>
      <TextInput
        mode="outlined"
        label={FILTER_LABEL}
        accessibilityLabel={FILTER_LABEL}
        value={state.filtro}
        onChangeText={(t) => state.setFiltro(t)}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        returnKeyType="search"
        left={<TextInput.Icon icon="search" {...decorativeIconProps} />}
        style={styles.filter}
        outlineStyle={styles.filterOutline}
        testID="parcels-filter"
      />
    </View>
  );
}

function Body({ state }: { state: _EscolhaPageState }) {
  const theme = useTheme();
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
  const shown = state.shown;
  return (
    <View style={mailScreenStyles.fill}>
      <FilterHeader state={state} />
      {shown.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.centreText}>{NO_MATCH_TEXT}</Text>
        </View>
      ) : (
        <ParcelList records={shown} now={state.loadedAt} />
      )}
    </View>
  );
}

export function EscolhaPage({ sessao, deps }: { sessao: string; deps?: EscolhaDeps }) {
  const theme = useTheme();
  const state = useScreenState(() => new _EscolhaPageState(sessao, deps));
  return (
    <View style={mailScreenStyles.root}>
      <MailAppBar title="Encomendas Não Retiradas">
        <Appbar.Action
          icon={BOX_ICON}
          color={theme.colors.primary}
          accessibilityLabel="Encomendas"
          onPress={() => undefined}
          style={iconButtonTarget}
        />
      </MailAppBar>
      <DeskColumn style={mailScreenStyles.body}>
        <Body state={state} />
      </DeskColumn>
    </View>
  );
}

/** The parcels-waiting screen, made with the session the menu handed over. */
export function EscolhaRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'EscolhaPage'>>();
  return <EscolhaPage sessao={route.params.sessao} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centreText: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  retryLabel: { fontSize: 16, fontWeight: '700' },
  header: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 4, gap: 8 },
  count: { fontSize: 16, fontWeight: '700' },
  filter: { backgroundColor: '#FFFFFF' },
  filterOutline: { borderRadius: 14 },
  list: { paddingHorizontal: 12, paddingBottom: 12 },
  item: { paddingVertical: CARD_SPACING },
  card: { backgroundColor: '#FFFFFF' },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 14 },
  cardIcon: { alignSelf: 'center' },
  cardText: { flex: 1, minWidth: 0 },
  cardTitle: { fontSize: 16, fontWeight: '700', lineHeight: 22, marginBottom: 4 },
  cardLine: { fontSize: 14, lineHeight: 20 },
  ageRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  ageText: { fontSize: 14, lineHeight: 20 },
  ageLate: { fontWeight: '700' },
});
