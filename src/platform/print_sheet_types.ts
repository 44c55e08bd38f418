// A plain table put on paper by the platform's own print dialog: a title, a few lines above the
// table, then the table with its header row.

export interface PrintTable {
  title: string;
  lines: string[];
  headers: string[];
  rows: string[][];
}

export interface PrintSheet {
  /** Whether this platform can print at all. */
  readonly canPrint: boolean;
  /** Opens the print dialog for the table, in place of the app's own screen. */
  printTable(table: PrintTable): void;
  /** Takes away what a print left in the page (a screen that printed is closing). */
  clear(): void;
}
