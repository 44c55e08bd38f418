import { useEffect, useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Menu, Text, useTheme } from 'react-native-paper';

import { DESK_COLUMN_MAX_WIDTH } from '../../core/ui/look';
import { PLAIN_SNACK_MS, SnackBars } from '../../core/ui/snack_bar_host';
import { MIN_TOUCH, decorativeIconProps, textButtonContent } from '../../core/ui/touch_target';
import { now } from '../../platform/clock';
import { exportFile } from '../../platform/file_export';
import { printSheet } from '../../platform/print_sheet';
import type { MailRecord } from '../mail_reply';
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

export interface ParcelTools {
  /** The records to draw: the text filter's, narrowed by age and put in the chosen order. */
  rows: readonly MailRecord[];
  counts: Record<AgeGroup, number>;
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
 * The age chips and the order over what the text filter let through. `total` is every waiting
 * parcel, for the printed page to say when it shows only part of them.
 */
export function useParcelTools({
  filtered,
  loadedAt,
  filtro,
  total,
  complete,
}: {
  filtered: readonly MailRecord[];
  loadedAt: number;
  filtro: string;
  total: number;
  complete: boolean;
}): ParcelTools {
  const [group, setGroup] = useState<AgeGroup>('todas');
  const [order, setOrder] = useState<ParcelOrder>('lista');
  const [exporting, setExporting] = useState(false);
  const counts = useMemo(() => ageCounts(filtered, loadedAt), [filtered, loadedAt]);
  const rows = useMemo(
    () => narrowAndOrder(filtered, loadedAt, group, order),
    [filtered, loadedAt, group, order],
  );
  // A print still open when the screen goes must not be printed again from another screen.
  useEffect(() => () => printSheet.clear(), []);

  return {
    rows,
    counts,
    group,
    order,
    setGroup,
    setOrder,
    complete,
    exporting,
    print: () => {
      printSheet.printTable(
        printTable(rows, loadedAt, now(), {
          filtro,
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
          bytes: csvBytes(rows, loadedAt),
        });
      } catch {
        SnackBars.show({ message: EXPORT_FAILED_TEXT, durationMs: PLAIN_SNACK_MS });
      } finally {
        setExporting(false);
      }
    },
  };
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
function AgeChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const theme = useTheme();
  const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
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
}

/** Above the list: the age chips, the order, and at a desk "Imprimir" and "Exportar". */
export function ParcelToolbar({ tools }: { tools: ParcelTools }) {
  const { canPrint, canExport } = useOutputs();
  return (
    <View style={styles.tools}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {AGE_GROUPS.map((g) => (
          <AgeChip
            key={g.group}
            label={chipText(g.label, tools.counts[g.group])}
            selected={tools.group === g.group}
            onPress={() => tools.setGroup(g.group)}
          />
        ))}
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
