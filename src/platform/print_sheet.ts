import type { PrintSheet } from './print_sheet_types';

// A phone has no printer at the desk: the list is exported and shared instead.
export const printSheet: PrintSheet = {
  canPrint: false,
  printTable() {},
  clear() {},
};
