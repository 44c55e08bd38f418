import type { PrintSheet, PrintTable } from './print_sheet_types';

// The browser prints the page, and the page is the app: bars, buttons, a list drawn a window at a
// time. So the table goes into a sheet of its own beside the app, which the screen never shows
// and paper shows alone. The sheet lasts until the print dialog closes.

const SHEET_ID = 'sm-print-sheet';
const STYLE_ID = 'sm-print-style';

const STYLE = `
@media screen { #${SHEET_ID} { display: none !important; } }
@media print {
  @page { size: A4 portrait; margin: 14mm 12mm; }
  html, body { height: auto !important; overflow: visible !important; background: #ffffff !important; }
  body > *:not(#${SHEET_ID}) { display: none !important; }
  #${SHEET_ID} { display: block; padding: 0 0.5mm; color: #000000; font: 10pt/1.35 Roboto, Arial, Helvetica, sans-serif; }
  #${SHEET_ID} h1 { font-size: 15pt; margin: 0 0 2mm; }
  #${SHEET_ID} p { margin: 0 0 1.5mm; }
  #${SHEET_ID} table { width: 100%; border-collapse: collapse; margin-top: 3mm; }
  #${SHEET_ID} th, #${SHEET_ID} td {
    border: 0.3mm solid #555555; padding: 1.2mm 1.6mm; text-align: left; vertical-align: top;
  }
  #${SHEET_ID} th { background: #e8e8e8; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  #${SHEET_ID} td { white-space: pre-wrap; overflow-wrap: anywhere; }
  #${SHEET_ID} thead { display: table-header-group; }
  #${SHEET_ID} tr { break-inside: avoid; }
  #${SHEET_ID} td.sm-n { text-align: right; white-space: nowrap; }
  #${SHEET_ID} td.sm-slot, #${SHEET_ID} td.sm-date { white-space: nowrap; }
}
`;

/** Columns that hold a slot, a number or a date do not wrap. */
const CELL_CLASSES = ['sm-slot', '', 'sm-n', 'sm-date', 'sm-date'];

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function clear(): void {
  document.getElementById(SHEET_ID)?.remove();
}

/** Built from elements and text nodes: a description is text, never markup. */
function buildSheet(table: PrintTable): HTMLElement {
  const sheet = document.createElement('div');
  sheet.id = SHEET_ID;
  sheet.lang = 'pt-PT';
  const h1 = document.createElement('h1');
  h1.textContent = table.title;
  sheet.appendChild(h1);
  for (const line of table.lines) {
    const p = document.createElement('p');
    p.textContent = line;
    sheet.appendChild(p);
  }
  const el = document.createElement('table');
  const head = el.createTHead().insertRow();
  for (const h of table.headers) {
    const th = document.createElement('th');
    th.scope = 'col';
    th.textContent = h;
    head.appendChild(th);
  }
  const body = el.createTBody();
  for (const row of table.rows) {
    const tr = body.insertRow();
    row.forEach((value, i) => {
      const td = tr.insertCell();
      if (CELL_CLASSES[i]) td.className = CELL_CLASSES[i];
      td.textContent = value;
    });
  }
  sheet.appendChild(el);
  return sheet;
}

export const printSheet = {
  canPrint: typeof window !== 'undefined' && typeof window.print === 'function',
  printTable(table: PrintTable) {
    ensureStyle();
    clear();
    document.body.appendChild(buildSheet(table));
    // Chrome fires this as its dialog closes, printed or not; a later Ctrl+P prints the app again.
    window.addEventListener('afterprint', clear, { once: true });
    window.print();
  },
  clear,
} satisfies PrintSheet;
