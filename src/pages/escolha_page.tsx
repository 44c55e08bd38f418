import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { memo } from 'react';
import { ActivityIndicator, FlatList, Platform, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Text, useTheme } from 'react-native-paper';

import { DeskColumn } from '../core/ui/desk_column';
import type { RootStackParamList } from '../core/ui/routes';
import {
  LOAD_FAILED_TEXT,
  NO_PARCELS_TEXT,
  RETRY_TEXT,
  _EscolhaPageState,
  type EscolhaDeps,
} from './escolha_page_state';
import type { MailRecord } from './mail_reply';
import { MailAppBar, mailScreenStyles } from './mail_widgets';
import { useScreenState } from '../core/ui/screen_state';
import { iconButtonTarget, textButtonContent } from '../core/ui/touch_target';

// Several thousand parcels can be waiting: the list draws only what is near the screen, and every
// card has the same height so the list knows where any card is without measuring it.

const TITLE_LINE = 22;
const BODY_LINE = 20;
const CARD_PADDING = 12;
const DESCRIPTION_LINES = 2;
const CARD_SPACING = 8;
export const CARD_HEIGHT = 2 * CARD_PADDING + TITLE_LINE + 4 + (DESCRIPTION_LINES + 2) * BODY_LINE;
export const ITEM_LENGTH = CARD_HEIGHT + 2 * CARD_SPACING;

const BOX_ICON = 'inventory-2';

const ParcelCard = memo(function ParcelCard({ record }: { record: MailRecord }) {
  const theme = useTheme();
  return (
    <View style={styles.item}>
      <Card elevation={5} style={styles.card} contentStyle={styles.cardContent}>
        <View style={styles.cardRow}>
          <MaterialIcons name={BOX_ICON} size={32} color={theme.colors.primary} style={styles.cardIcon} />
          <View style={styles.cardText}>
            <Text style={styles.cardTitle} numberOfLines={1}>{`Alvéolo: ${record.Chave}`}</Text>
            <Text style={styles.cardLine} numberOfLines={DESCRIPTION_LINES}>
              {`Descrição: ${record.Descricao}`}
            </Text>
            <Text style={styles.cardLine} numberOfLines={1}>{`Quantidade: ${record.Quantidade}`}</Text>
            <Text style={styles.cardLine} numberOfLines={1}>{`Data: ${record.Data}`}</Text>
          </View>
        </View>
      </Card>
    </View>
  );
});

function ParcelList({ records }: { records: MailRecord[] }) {
  return (
    <FlatList
      data={records}
      testID="parcels"
      keyExtractor={(r, i) => `${r.Correio}#${i}`}
      renderItem={({ item }) => <ParcelCard record={item} />}
      getItemLayout={(_data, index) => ({ length: ITEM_LENGTH, offset: ITEM_LENGTH * index, index })}
      initialNumToRender={12}
      maxToRenderPerBatch={16}
      windowSize={9}
      removeClippedSubviews={Platform.OS === 'android'}
      contentContainerStyle={styles.list}
      // The cards hold nothing to press: the list itself takes the keyboard's focus to scroll.
      focusable
    />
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
  return <ParcelList records={state.records} />;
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
  list: { paddingHorizontal: 12 },
  item: { height: ITEM_LENGTH, paddingVertical: CARD_SPACING },
  card: { flex: 1, backgroundColor: '#FFFFFF' },
  cardContent: { flex: 1 },
  cardRow: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: CARD_PADDING, gap: 14 },
  cardIcon: { alignSelf: 'center' },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: '700', lineHeight: TITLE_LINE, marginBottom: 4 },
  cardLine: { fontSize: 14, lineHeight: BODY_LINE },
});
