import { readdirSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

// Every SQL statement the back office runs is fixed text with its values bound as parameters. This
// reads every TypeScript file of the back office, finds each statement given to a better-sqlite3
// database (prepare, exec, pragma) and follows it back to where it was written: a literal passes;
// text built with ${…} or +, or made in a way this cannot follow, is reported.

const ROOT = path.resolve(__dirname, '..');
const SQL_METHODS = new Set(['prepare', 'exec', 'pragma']);

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : tsFiles(full);
    return /\.tsx?$/.test(e.name) ? [full] : [];
  });
}

function compilerOptions(): ts.CompilerOptions {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  return { ...ts.parseJsonConfigFileContent(config, ts.sys, ROOT).options, noEmit: true };
}

interface Finding {
  where: string;
  statement: string;
}

interface Scan {
  statements: number;
  findings: Finding[];
}

/** Scans `files`; `extra` holds sources that exist only in memory, by absolute path. */
function scan(files: string[], extra: Record<string, string> = {}): Scan {
  const options = compilerOptions();
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) =>
    name in extra
      ? ts.createSourceFile(name, extra[name], version, true)
      : getSourceFile(name, version, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name in extra || fileExists(name);
  const program = ts.createProgram([...files, ...Object.keys(extra)], options, host);
  const checker = program.getTypeChecker();
  const roots = [...files, ...Object.keys(extra)].map((f) => program.getSourceFile(f)!);

  // Calls by the function they call, so a parameter can be followed to what its callers pass.
  const callsOf = new Map<ts.Symbol, ts.CallExpression[]>();
  const symbolOf = (node: ts.Node): ts.Symbol | undefined => {
    const s = checker.getSymbolAtLocation(node);
    return s && s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s;
  };
  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile) continue;
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const s = symbolOf(node.expression);
        if (s) callsOf.set(s, [...(callsOf.get(s) ?? []), node]);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  type Kind = 'literal' | 'built' | 'unknown';
  const worst = (kinds: Kind[]): Kind =>
    kinds.includes('built') ? 'built' : kinds.includes('unknown') ? 'unknown' : 'literal';

  const kindOf = (expr: ts.Expression, seen: Set<ts.Node>): Kind => {
    if (seen.has(expr)) return 'literal';
    seen.add(expr);
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) return 'literal';
    if (ts.isTemplateExpression(expr)) return 'built';
    if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.PlusToken) return 'built';
    if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr)) return kindOf(expr.expression, seen);
    if (ts.isConditionalExpression(expr)) {
      return worst([kindOf(expr.whenTrue, seen), kindOf(expr.whenFalse, seen)]);
    }
    if (ts.isIdentifier(expr) || ts.isPropertyAccessExpression(expr)) {
      const decl = symbolOf(expr)?.valueDeclaration;
      if (decl && (ts.isVariableDeclaration(decl) || ts.isPropertyAssignment(decl)) && decl.initializer) {
        const constant =
          ts.isPropertyAssignment(decl) || (ts.getCombinedNodeFlags(decl) & ts.NodeFlags.Const) !== 0;
        return constant ? kindOf(decl.initializer, seen) : 'unknown';
      }
      if (decl && ts.isParameter(decl) && ts.isFunctionLike(decl.parent)) {
        const fn = decl.parent;
        const index = fn.parameters.indexOf(decl);
        const named = ts.isFunctionDeclaration(fn)
          ? fn.name
          : ts.isVariableDeclaration(fn.parent)
            ? fn.parent.name
            : undefined;
        const fnSymbol = named ? symbolOf(named) : undefined;
        const calls = fnSymbol ? (callsOf.get(fnSymbol) ?? []) : [];
        if (calls.length === 0) return 'unknown';
        return worst(calls.map((c) => (c.arguments[index] ? kindOf(c.arguments[index], seen) : 'unknown')));
      }
    }
    return 'unknown';
  };

  // A better-sqlite3 database, whatever the local name of its type.
  const isDatabase = (type: ts.Type): boolean =>
    type.getSymbol()?.getName() === 'Database' &&
    (type.getSymbol()?.declarations ?? []).some((d) => d.getSourceFile().fileName.includes('better-sqlite3'));

  const result: Scan = { statements: 0, findings: [] };
  for (const sf of roots) {
    const visit = (node: ts.Node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        SQL_METHODS.has(node.expression.name.text)
      ) {
        if (isDatabase(checker.getTypeAtLocation(node.expression.expression)) && node.arguments.length > 0) {
          result.statements++;
          if (kindOf(node.arguments[0], new Set()) !== 'literal') {
            const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
            result.findings.push({
              where: `${path.relative(ROOT, sf.fileName)}:${line + 1}`,
              statement: node.arguments[0].getText(sf).replace(/\s+/g, ' ').slice(0, 80),
            });
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return result;
}

test('every SQL statement in the back office is fixed text', () => {
  const files = tsFiles(path.join(ROOT, 'backoffice'));
  const { statements, findings } = scan(files);
  expect(findings).toEqual([]);
  // It did find the statements: the modules hold dozens of them.
  expect(statements).toBeGreaterThan(40);
  process.stdout.write(`sql: ${statements} statements in ${files.length} files, all fixed text\n`);
}, 60_000);

test('the scan reports text built with ${…} or +, however it reaches the database', () => {
  const fixture = path.join(ROOT, 'backoffice', '__sql_fixture__.ts');
  const source = `
    import Database from 'better-sqlite3';
    const db = new Database(':memory:');
    const table = 'workers';
    const id = '1';
    const FIXED = 'SELECT 1';
    const BUILT = \`SELECT * FROM \${table}\`;
    const count = (sql: string) => db.prepare(sql).get();
    function run(sql: string) { return db.exec(sql); }
    db.prepare('SELECT * FROM workers WHERE id = ?').get(id);
    db.prepare(\`SELECT *
      FROM workers\`).all();
    db.prepare(FIXED).get();
    db.exec(\`DELETE FROM \${table}\`);
    db.prepare('SELECT * FROM workers WHERE id = ' + id).get();
    db.prepare(BUILT).all();
    db.prepare(id === '1' ? 'SELECT 1' : \`SELECT \${id}\`).get();
    count('SELECT 2');
    run(\`DROP TABLE \${table}\`);
    db.pragma(\`table_info(\${table})\`);
    /x/.exec(\`\${table}\`);
  `;
  const { statements, findings } = scan([], { [fixture]: source });
  expect(findings.map((f) => f.statement)).toEqual([
    'sql', // run(): one caller passes built text
    '`DELETE FROM ${table}`',
    "'SELECT * FROM workers WHERE id = ' + id",
    'BUILT',
    "id === '1' ? 'SELECT 1' : `SELECT ${id}`",
    '`table_info(${table})`',
  ]);
  // The regular expression's exec is no database call.
  expect(statements).toBe(10);
}, 60_000);
