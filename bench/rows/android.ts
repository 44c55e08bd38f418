import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { ROOT, REFERENCE, WORK, expoExport, ratio, type Row } from '../lib';

// Row 6: the Hermes bytecode bundle of the Android export, against the reference app's.

function hbcSize(dir: string): number {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((f) => {
      const p = path.join(d, f);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return walk(dir)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((n, f) => n + statSync(f).size, 0);
}

export function androidRow(): Row {
  const appOut = path.join(WORK, 'android-app');
  const refOut = path.join(WORK, 'android-reference');
  expoExport(ROOT, 'android', appOut);
  expoExport(REFERENCE, 'android', refOut);
  const app = hbcSize(appOut);
  const ref = hbcSize(refOut);
  const r = ratio(app, ref);
  return {
    row: '6 Android Hermes bundle',
    figure: app,
    reference: ref,
    unit: 'B',
    ratio: r,
    budget: '≤ 1.5× reference',
    pass: r <= 1.5,
  };
}
