import { transformSync } from '@babel/core';

import lazyReexports from './lazy_reexports';

// An index like react-native-paper's, run as the bundle runs it: which of its modules run when.

const INDEX = `
export { default as Button } from './button';
export { useTheme, ThemeProvider as Provider } from './theming';
import * as Colors from './colors';
export { Colors };
export { default as Legacy } from './legacy';
export * from './themes';
`;

const MODULES: Record<string, () => unknown> = {
  './button': () => ({ __esModule: true, default: 'the button' }),
  './theming': () => ({ useTheme: 'useTheme', ThemeProvider: 'the provider' }),
  './colors': () => ({ __esModule: true, red: '#F00' }),
  './legacy': () => 'a CommonJS module',
  './themes': () => ({ LightTheme: 'light' }),
};

function runIndex() {
  const out = transformSync(INDEX, {
    babelrc: false,
    configFile: false,
    plugins: [lazyReexports, '@babel/plugin-transform-modules-commonjs'],
  });
  const ran: string[] = [];
  const cache = new Map<string, unknown>();
  const require = (name: string) => {
    if (!cache.has(name)) {
      ran.push(name);
      cache.set(name, MODULES[name]());
    }
    return cache.get(name);
  };
  const exports: Record<string, unknown> = {};
  new Function('require', 'exports', out!.code!)(require, exports);
  return { exports, ran };
}

test("an index's named re-exports run their module only when read, once, with the right value", () => {
  const { exports, ran } = runIndex();
  // `export * from` must run to know its names; nothing else has run.
  expect(ran).toEqual(['./themes']);
  expect(Object.keys(exports)).toEqual(
    expect.arrayContaining(['Button', 'useTheme', 'Provider', 'Colors', 'Legacy', 'LightTheme']),
  );

  expect(exports.Button).toBe('the button');
  expect(exports.Button).toBe('the button');
  expect(ran).toEqual(['./themes', './button']);

  expect(exports.Provider).toBe('the provider');
  expect(exports.useTheme).toBe('useTheme');
  expect((exports.Colors as { red: string }).red).toBe('#F00');
  expect(exports.Legacy).toBe('a CommonJS module');
  expect(exports.LightTheme).toBe('light');
  expect(ran).toEqual(['./themes', './button', './theming', './colors', './legacy']);
});

test('a namespace import that the index itself uses stays an import', () => {
  const out = transformSync(
    `import * as Colors from './colors';\nexport { Colors };\nexport const red = Colors.red;\n`,
    { babelrc: false, configFile: false, plugins: [lazyReexports] },
  );
  expect(out!.code).toMatch(/import \* as Colors from '\.\/colors'/);
});
