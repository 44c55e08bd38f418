// A library's index file that names every part of it (`export { default as Button } from
// './components/Button/Button'`, forty times over) makes whoever imports one part run all of them.
// This plugin turns such an index's named re-exports into getters that load their module when the
// name is first read, so the browser runs the parts a screen draws and no others. `export * from`
// stays as it is: its names are only known once its module has run.

function getter(t, template, name, source, imported) {
  const load = t.callExpression(t.identifier('require'), [t.stringLiteral(source)]);
  let value;
  if (imported === '*') value = load;
  else if (imported === 'default') {
    value = template.expression.ast`(function (m) { return m && m.__esModule ? m.default : m; })(${load})`;
  } else value = t.memberExpression(load, t.identifier(imported));
  return template.statement.ast`
    Object.defineProperty(exports, ${t.stringLiteral(name)}, {
      enumerable: true,
      get: function () { return ${value}; },
    });
  `;
}

const nameOf = (node) => (node.type === 'StringLiteral' ? node.value : node.name);

module.exports = function lazyReexports({ types: t, template }) {
  return {
    name: 'lazy-reexports',
    visitor: {
      Program(program) {
        const body = program.get('body');
        // `import * as NS from 'x'` whose only use is `export { NS }` is a re-export too.
        const namespaces = new Map();
        for (const stmt of body) {
          const node = stmt.node;
          if (!t.isImportDeclaration(node) || node.importKind === 'type') continue;
          if (node.specifiers.length !== 1 || !t.isImportNamespaceSpecifier(node.specifiers[0])) continue;
          const local = node.specifiers[0].local.name;
          const binding = program.scope.getBinding(local);
          const onlyReexported =
            binding &&
            binding.referencePaths.every(
              (ref) => ref.parentPath.isExportSpecifier() && !ref.parentPath.parentPath.node.source,
            );
          if (onlyReexported) namespaces.set(local, { source: node.source.value, stmt });
        }

        const lazy = [];
        for (const stmt of body) {
          const node = stmt.node;
          if (!t.isExportNamedDeclaration(node) || node.exportKind === 'type' || node.declaration) continue;
          if (node.specifiers.some((s) => !t.isExportSpecifier(s))) continue;
          const specifiers = node.specifiers.filter((s) => s.exportKind !== 'type');
          if (node.source) {
            for (const s of specifiers) {
              lazy.push({ name: nameOf(s.exported), source: node.source.value, imported: nameOf(s.local) });
            }
            stmt.remove();
            continue;
          }
          const kept = specifiers.filter((s) => !namespaces.has(s.local.name));
          for (const s of specifiers) {
            const ns = namespaces.get(s.local.name);
            if (ns) lazy.push({ name: nameOf(s.exported), source: ns.source, imported: '*' });
          }
          if (kept.length === 0) stmt.remove();
          else node.specifiers = kept;
        }
        if (lazy.length === 0) return;
        for (const { stmt } of namespaces.values()) stmt.remove();

        const statements = lazy.map(({ name, source, imported }) =>
          getter(t, template, name, source, imported),
        );
        const stillModule = program
          .get('body')
          .some((s) => s.isExportDeclaration() || s.isImportDeclaration());
        if (!stillModule) {
          statements.unshift(
            template.statement.ast`Object.defineProperty(exports, '__esModule', { value: true });`,
          );
        }
        program.unshiftContainer('body', statements);
      },
    },
  };
};
