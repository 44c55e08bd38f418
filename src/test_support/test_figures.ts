import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { Platform } from 'react-native';

// Tests that count what they ran (conformance cases, generated replies) leave one line each in
// test-results/figures.txt; `npm test` prints that file after the app's tests. The app itself
// writes nothing anywhere, so these figures never go through a log call.

export const FIGURES_FILE = path.resolve(__dirname, '..', '..', 'test-results', 'figures.txt');

/** The app's tests run once per platform preset: each line says which run it came from. */
export function reportFigure(line: string): void {
  mkdirSync(path.dirname(FIGURES_FILE), { recursive: true });
  appendFileSync(FIGURES_FILE, `${Platform.OS}: ${line.trimEnd()}\n`);
}
