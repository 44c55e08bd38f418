import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Menu, Text, useTheme } from 'react-native-paper';

import { DESK_COLUMN_MAX_WIDTH } from '@/core/ui/look';
import { PLAIN_SNACK_MS, SnackBars } from '@/core/ui/snack_bar_host';
import { type StateChannel, useStateChannel } from '@/core/ui/state_channel';
import { MIN_TOUCH, decorativeIconProps, textButtonContent } from '@/core/ui/touch_target';
import type { MailRecord } from '@/pages/mail/mail_reply';
import { now } from '@/platform/clock';
import { exportFile } from '@/platform/file_export';
import { printSheet } from '@/platform/print_sheet';

import { csvBytes, exportFileName, printTable } from './parcel_sheet';
import {
  AGE_GROUPS,
  ORDERS,
  ORDER_LABEL,
  ageCounts,
  chipText,
  narrowAndOrder,
  type AgeGroup,
  type ParcelOrder,
} from './parcel_view';

export const PRINT_TEXT = 'Imprimir';
export const EXPORT_TEXT = 'Exportar';
export const EXPORT_FAILED_TEXT = 'Não foi possível exportar a lista. Tente novamente.';

/** What the text filter lets through, and the channel that tells each time it changes. */
export interface FilteredParcels {
  readonly shown: readonly MailRecord[];
  /** The filter as typed, for the printed page to say what narrowed it. */
  readonly filtro: string;
  readonly shownChanges: StateChannel;
}

/** What the text filter lets through now; the calling view redraws each time that changes. */
export function useShown(list: FilteredParcels): readonly MailRecord[] {
  useStateChannel(list.shownChanges);
  return list.shown;
}

export interface ParcelTools {
  /** When the list arrived, from which the ages are counted. */
  loadedAt: number;
  group: AgeGroup;
  order: ParcelOrder;
  setGroup(group: AgeGroup): void;
  setOrder(order: ParcelOrder): void;
  /** The whole reply is in: printing or exporting part of it would mislead. */
  complete: boolean;
  print(): void;
  exportCsv(): Promise<void>;
  exporting: boolean;
}

/**
 * The age chips and the order over what the text filter lets through. `total` is every waiting
 * parcel, for the printed page to say when it shows only part of them. The filter changes with
 * every key, so the rows are arranged where they are drawn, and printing and exporting take the
 * filter as it is when pressed.
 */
export function useParcelTools({
  list,
  loadedAt,
  total,
  complete,
}: {
  list: FilteredParcels;
  loadedAt: number;
  total: number;
  complete: boolean;
}): ParcelTools {
  const [group, setGroup] = useState<AgeGroup>('todas');
  const [order, setOrder] = useState<ParcelOrder>('lista');
  const [exporting, setExporting] = useState(false);
  // A print still open when the screen goes must not be printed again from another screen.
  useEffect(() => () => printSheet.clear(), []);
  const arrange = (filtered: readonly MailRecord[]) => narrowAndOrder(filtered, loadedAt, group, order);

  return {
    loadedAt,
    group,
    order,
    setGroup,
    setOrder,
    complete,
    exporting,
    print: () => {
      printSheet.printTable(
        printTable(arrange(list.shown), loadedAt, now(), {
          filtro: list.filtro,
          ageLabel: group === 'todas' ? null : (AGE_GROUPS.find((g) => g.group === group)?.label ?? null),
          orderLabel: order === 'lista' ? null : (ORDERS.find((o) => o.order === order)?.label ?? null),
          total,
        }),
      );
    },
    exportCsv: async () => {
      if (exporting) return;
      setExporting(true);
      try {
        const at = now();
        await exportFile({
          name: exportFileName(at),
          mimeType: 'text/csv',
          bytes: csvBytes(arrange(list.shown), loadedAt),
        });
      } catch {
        SnackBars.show({ message: EXPORT_FAILED_TEXT, durationMs: PLAIN_SNACK_MS });
      } finally {
        setExporting(false);
      }
    },
  };
}

/** The records to draw, arranged again only when the filter, the chip or the order changed. */
export function useParcelRows(list: FilteredParcels, tools: ParcelTools): readonly MailRecord[] {
  const shown = useShown(list);
  const { loadedAt, group, order } = tools;
  return useMemo(() => narrowAndOrder(shown, loadedAt, group, order), [shown, loadedAt, group, order]);
}

/** Printing is for a browser at a desk; a phone shares the file instead. */
function useOutputs(): { canPrint: boolean; canExport: boolean } {
  const { width } = useWindowDimensions();
  const desk = Platform.OS === 'web' && width > DESK_COLUMN_MAX_WIDTH;
  return { canPrint: desk && printSheet.canPrint, canExport: desk || Platform.OS === 'android' };
}

function OrderMenu({ tools }: { tools: ParcelTools }) {
  const theme = useTheme();
  // Mounted closed, Paper's menu runs its hide animation and swallows a press that comes too soon.
  const [everOpened, setEverOpened] = useState(false);
  const [open, setOpen] = useState(false);
  const current = ORDERS.find((o) => o.order === tools.order)?.label ?? '';
  const anchor = (
    <Button
      mode="text"
      icon="sort"
      onPress={() => {
        setEverOpened(true);
        setOpen(true);
      }}
      accessibilityLabel={`${ORDER_LABEL}: ${current}`}
      accessibilityState={{ expanded: open }}
      contentStyle={textButtonContent}
      labelStyle={styles.orderLabel}
      testID="parcels-order"
    >
      {current}
    </Button>
  );
  if (!everOpened) return anchor;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
      contentStyle={{ backgroundColor: theme.colors.surface }}
    >
      <View accessibilityRole="menu">
        {ORDERS.map((o) => (
          <Menu.Item
            key={o.order}
            title={o.label}
            leadingIcon={o.order === tools.order ? 'check' : undefined}
            onPress={() => {
              setOpen(false);
              tools.setOrder(o.order);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

/** A filter chip, as tall as every other control: Paper's is 32 high and cannot be grown evenly. */
const AgeChip = memo(function AgeChip({
  label,
  selected,
  group,
  onPress,
}: {
  label: string;
  selected: boolean;
  group: AgeGroup;
  onPress: (group: AgeGroup) => void;
}) {
  const theme = useTheme();
  const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={() => onPress(group)}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
          backgroundColor: selected ? theme.colors.secondaryContainer : theme.colors.surface,
        },
        pressed ? styles.pressed : null,
      ]}
    >
      {selected ? <MaterialIcons name="check" size={18} color={color} {...decorativeIconProps} /> : null}
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </Pressable>
  );
});

/** The age chips, counted over what the text filter lets through: redrawn with every key. */
function AgeChips({
  list,
  loadedAt,
  group,
  setGroup,
}: {
  list: FilteredParcels;
  loadedAt: number;
  group: AgeGroup;
  setGroup: (group: AgeGroup) => void;
}) {
  const filtered = useShown(list);
  const counts = useMemo(() => ageCounts(filtered, loadedAt), [filtered, loadedAt]);
  return AGE_GROUPS.map((g) => (
    <AgeChip
      key={g.group}
      label={chipText(g.label, counts[g.group])}
      selected={group === g.group}
      group={g.group}
      onPress={setGroup}
    />
  ));
}

/** Above the list: the age chips, the order, and at a desk "Imprimir" and "Exportar". */
export function ParcelToolbar({ tools, list }: { tools: ParcelTools; list: FilteredParcels }) {
  const { canPrint, canExport } = useOutputs();
  return (
    <View style={styles.tools}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        <AgeChips list={list} loadedAt={tools.loadedAt} group={tools.group} setGroup={tools.setGroup} />
      </ScrollView>
      <View style={styles.row}>
        <OrderMenu tools={tools} />
        <View style={styles.outputs}>
          {canPrint ? (
            <Button
              mode="outlined"
              icon="print"
              onPress={() => tools.print()}
              disabled={!tools.complete}
              contentStyle={textButtonContent}
            >
              {PRINT_TEXT}
            </Button>
          ) : null}
          {canExport ? (
            <Button
              mode="outlined"
              icon="file-download"
              onPress={() => void tools.exportCsv()}
              disabled={!tools.complete || tools.exporting}
              loading={tools.exporting}
              contentStyle={textButtonContent}
            >
              {EXPORT_TEXT}
            </Button>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tools: { paddingHorizontal: 12, gap: 2 },
  chips: { gap: 8, paddingVertical: 4 },
  chip: {
    minHeight: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
  },
  chipText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' },
  orderLabel: { fontSize: 15 },
  outputs: { flexDirection: 'row', gap: 8 },
});
