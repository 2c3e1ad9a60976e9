// The import graph of core/ and ui/, resolved as the TypeScript compiler resolves it: no circle,
// and no arrow the layout forbids (docs/architecture.md).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Both ends of an arrow are made relative to this folder, so the prefixes in the rules can start
 * at core/ or ui/.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * One import found in a source. Two files can be joined by several arrows, each with its own
 * typeOnly, so a type import does not hide a value import beside it.
 */
interface Arrow {
  from: string;
  to: string;
  /** Only types cross it: nothing of the target runs. */
  typeOnly: boolean;
}

/**
 * Takes the file list and compiler options from tsconfig.json, parses each source without
 * type-checking it, and turns its imports into arrows. Test files are left out as sources, so
 * their imports are free of the rules.
 */
function importGraph(): Arrow[] {
  const { config } = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root);
  const sources = parsed.fileNames.filter((f) => /^(core|ui)\//.test(path.relative(root, f)) && !/\.test\.tsx?$/.test(f));
  const arrows: Arrow[] = [];
  for (const file of sources) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const add = (specifier: string, typeOnly: boolean) => {
      const resolved = ts.resolveModuleName(specifier, file, parsed.options, ts.sys).resolvedModule;
      // Packages, and specifiers that do not resolve to a file, leave no arrow.
      if (!resolved || resolved.isExternalLibraryImport) return;
      arrows.push({ from: path.relative(root, file), to: path.relative(root, resolved.resolvedFileName), typeOnly });
    };
    // Walks the whole tree, not just the top-level statements, because import() calls and import
    // types can stand deep inside functions and declarations.
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const clause = node.importClause;
        const named = clause?.namedBindings;
        // `every` is true for an empty list, so the length check keeps `import {} from './x'` from
        // counting as types only.
        const allTypes = !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
        // `import './x'` has no clause and runs its target, so it is no type import. A default
        // name beside `{ type A }` also makes the arrow a value arrow, unless the whole clause is
        // marked `type`.
        add(node.moduleSpecifier.text, !!clause && (clause.isTypeOnly || (!clause.name && allTypes)));
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        add(node.moduleSpecifier.text, node.isTypeOnly);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        // Only a literal specifier can be resolved; a computed one gives no arrow.
        const [first] = node.arguments;
        if (first && ts.isStringLiteral(first)) add(first.text, false);
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        add(node.argument.literal.text, true);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return arrows;
}

/** Groups of files that import each other, directly or round about (types count: a circle of types is a circle of meaning). */
function circles(arrows: Arrow[]): string[][] {
  // Tarjan's algorithm for strongly connected components: `order` numbers the files as they are
  // first met, and `low` holds the smallest number known to be reachable within the open group.
  const next = new Map<string, string[]>();
  for (const a of arrows) next.set(a.from, [...(next.get(a.from) ?? []), a.to]);
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const walk = (file: string) => {
    order.set(file, order.size);
    low.set(file, order.get(file)!);
    stack.push(file);
    for (const to of next.get(file) ?? []) {
      if (!order.has(to)) {
        walk(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (stack.includes(to)) {
        // Only a file still on the stack may lower the number. One already taken off belongs to a
        // closed group, and counting it would join groups that have no way back to each other.
        low.set(file, Math.min(low.get(file)!, order.get(to)!));
      }
    }
    // Nothing reached from here leads to an earlier file, so this file and all above it on the
    // stack form one group. A group of one is no circle; sorting makes the answer independent of
    // where the walk began.
    if (low.get(file) === order.get(file)) {
      const group = stack.splice(stack.indexOf(file));
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const file of next.keys()) if (!order.has(file)) walk(file);
  return found;
}

const R = 'core/recognition/';
/**
 * The folders passed in end with a slash; without it, a sibling whose name merely begins the same
 * would match too.
 */
const inside = (file: string, folder: string) => file.startsWith(folder);
const PAGE = ['ui/frame/', 'ui/stores/', 'ui/screens/', 'ui/dialogs/', 'ui/components/'];

/** Each rule: why, and the arrows it forbids. */
const RULES: { rule: string; forbids: (a: Arrow) => boolean }[] = [
  { rule: 'checks/ imports nothing else of recognition', forbids: (a) => inside(a.from, `${R}checks/`) && inside(a.to, R) && !inside(a.to, `${R}checks/`) },
  { rule: 'text.ts imports nothing else of recognition', forbids: (a) => a.from === `${R}text.ts` && inside(a.to, R) && a.to !== `${R}lookAlikeTable.ts` },
  { rule: 'fields/ never imports pdf/, ocr/ or einvoice/', forbids: (a) => inside(a.from, `${R}fields/`) && [`${R}pdf/`, `${R}ocr/`, `${R}einvoice/`].some((f) => inside(a.to, f)) },
  { rule: 'ocr/ never imports fields/ (the field rules are handed in)', forbids: (a) => inside(a.from, `${R}ocr/`) && inside(a.to, `${R}fields/`) },
  { rule: 'core/shared imports nothing of the app', forbids: (a) => inside(a.from, 'core/shared/') && !inside(a.to, 'core/shared/') },
  { rule: 'the page imports only window.api and types from core', forbids: (a) => PAGE.some((f) => inside(a.from, f)) && inside(a.to, 'core/') && !a.typeOnly },
  { rule: 'export imports types only', forbids: (a) => inside(a.from, 'core/export/') && !inside(a.to, 'core/export/') && !inside(a.to, 'core/shared/') && !a.typeOnly },
];

// Arrows older than these rules, each still to be moved: the export services read the store, the
// trust mark of a stored report is code the page and the workbook run, and the page builds the
// record it sends to be saved (until the import runs in the core, it runs the core's one mapping).
const KNOWN = new Set([
  'core/export/archive.ts -> core/store/history.ts',
  'core/export/archive.ts -> core/store/invoices.ts',
  'core/export/claimService.ts -> core/store/backup.ts',
  'core/export/claimService.ts -> core/store/claims.ts',
  'core/export/claimService.ts -> core/store/database.ts',
  'core/export/exporter.ts -> core/recognition/checks/storedMark.ts',
  'core/export/service.ts -> core/store/backup.ts',
  'core/export/service.ts -> core/store/database.ts',
  'core/export/service.ts -> core/store/invoices.ts',
  'ui/screens/export/exportModel.ts -> core/recognition/checks/storedMark.ts',
  'ui/dialogs/uploadRecords.ts -> core/intake/savedRecord.ts',
]);

describe('the import graph', () => {
  // Built once while the tests are collected and shared by them; none of them changes it.
  const arrows = importGraph();

  // Guards the tests below: an empty graph would have no circle and break no rule, so they would
  // pass without checking anything.
  it('is read from the sources', () => {
    expect(arrows.some((a) => a.from === `${R}recognise.ts` && a.to === `${R}ocr/readScan.ts`)).toBe(true);
  });

  it('has no circle', () => {
    expect(circles(arrows)).toEqual([]);
  });

  it.each(RULES)('$rule', ({ forbids }) => {
    const broken = arrows.filter(forbids).map((a) => `${a.from} -> ${a.to}`);
    // Known arrows are matched by their text alone, so an entry excuses its arrow from whichever
    // rule forbids it.
    expect(broken.filter((b) => !KNOWN.has(b))).toEqual([]);
  });

  it('finds a circle and a forbidden arrow where there is one', () => {
    const made: Arrow[] = [
      { from: 'a.ts', to: 'b.ts', typeOnly: true },
      { from: 'b.ts', to: 'c.ts', typeOnly: false },
      { from: 'c.ts', to: 'a.ts', typeOnly: false },
    ];
    // The files get numbers 0, 1 and 2. From c.ts the walk meets a.ts on the stack, so 0 passes
    // back through c.ts and b.ts, and the group closes at a.ts with all three.
    expect(circles(made)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    const ocrToFields: Arrow = { from: `${R}ocr/readScan.ts`, to: `${R}fields/vatInvoice.ts`, typeOnly: false };
    expect(RULES.filter((r) => r.forbids(ocrToFields)).map((r) => r.rule)).toEqual(['ocr/ never imports fields/ (the field rules are handed in)']);
  });
});
