// The layering rules of the sources, read from their import graph. `site/main.ts` is the order in
// which the page's modules run, so a page module may import only modules listed above it; modules
// loaded on demand form groups, each declared in one entry file in its order, under the same rule;
// a `slots.ts` holds neutral placeholders only; and the page and the servers never import each
// other's code, except the few pure modules both sides use, named here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { parseAst } from 'rolldown/parseAst';
import { mainOrder } from './load-order.ts';

/** Page modules the servers may import too: pure, touching neither the page nor storage. */
export const SHARED = new Set([
  // The content policy: the page's meta tag and the server's header are one text.
  'site/csp.ts',
  // The calendar's arithmetic, which the price collector uses to rest on Shabbat and festivals.
  'calendar/shabbat-pause.ts',
  'calendar/city-table.ts',
  'calendar/hcal.ts',
  'calendar/zmanim.ts',
  'calendar/hdate.ts',
  'calendar/holidays.ts',
  'calendar/parasha.ts',
  'calendar/dafyomi.ts',
]);

/** The backend's client library and its protocol: outside the load order, they register nothing. */
const LIBRARY = ['backend/client/', 'backend/protocol/'];
/** Messages and types that page and servers exchange: both sides import them. */
const BOTH_SIDES = ['backend/protocol/'];
const SERVER = ['backend/server/', 'backend/db/', 'functions/', 'price-server/'];
const MAIN = 'site/main.ts';
const CHAIN = 'shell/chain.ts';

export type Rule = 'main' | 'order' | 'unlisted' | 'group' | 'slot' | 'side';

export interface Problem {
  rule: Rule;
  /** `file:line` of the offending statement. */
  at: string;
  text: string;
}

type Side = 'page' | 'library' | 'server' | 'tooling';

/** Tests, their helpers, scripts and benchmarks are outside the rules. */
function isTooling(path: string): boolean {
  return (
    /\.(test|e2e|bench)\.ts$/.test(path) ||
    /(^|\/)testing(\.ts$|\/)/.test(path) ||
    /^(scripts|bench|tests)\//.test(path) ||
    /\.config\.ts$/.test(path)
  );
}

function sideOf(path: string): Side {
  if (isTooling(path)) return 'tooling';
  if (SERVER.some((p) => path.startsWith(p))) return 'server';
  if (LIBRARY.some((p) => path.startsWith(p))) return 'library';
  return 'page';
}

const bothSides = (path: string) => SHARED.has(path) || BOTH_SIDES.some((p) => path.startsWith(p));

// biome-ignore lint/suspicious/noExplicitAny: the parser's tree is walked by node type
type Node = any;

interface Import {
  /** The repo path of the imported module, or null for a package. */
  target: string | null;
  spec: string;
  typeOnly: boolean;
  line: number;
}

interface Deferred {
  group: string;
  address: string;
  target: string;
  line: number;
}

interface Parsed {
  body: Node[];
  imports: Import[];
  /** Dynamic imports of project modules, with the `deferModule` call they sit in, if any. */
  dynamic: { target: string; line: number; deferred: Deferred | null }[];
  lineOf(offset: number): number;
}

function resolveSpec(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return posix.normalize(posix.join(posix.dirname(from), spec));
}

function walk(node: Node, visit: (n: Node, parent: Node) => void, parent: Node = null): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit, parent);
    return;
  }
  if (typeof node.type === 'string') visit(node, parent);
  for (const key of Object.keys(node)) {
    if (key === 'start' || key === 'end' || key === 'type') continue;
    const v = node[key];
    if (v && typeof v === 'object') walk(v, visit, typeof node.type === 'string' ? node : parent);
  }
}

function allTypes(specifiers: Node[] | undefined, kind: 'importKind' | 'exportKind'): boolean {
  return !!specifiers?.length && specifiers.every((s) => s[kind] === 'type');
}

function parse(path: string, source: string): Parsed {
  const starts = [0];
  for (let i = 0; i < source.length; i++) if (source[i] === '\n') starts.push(i + 1);
  const lineOf = (offset: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
  const program = parseAst(source, { lang: 'ts', sourceType: 'module' }, path);
  const imports: Import[] = [];
  for (const s of program.body as Node[]) {
    const source = s.source?.value;
    if (typeof source !== 'string') continue;
    let typeOnly: boolean;
    if (s.type === 'ImportDeclaration')
      typeOnly = s.importKind === 'type' || allTypes(s.specifiers, 'importKind');
    else if (s.type === 'ExportNamedDeclaration' || s.type === 'ExportAllDeclaration')
      typeOnly = s.exportKind === 'type' || allTypes(s.specifiers, 'exportKind');
    else continue;
    imports.push({ target: resolveSpec(path, source), spec: source, typeOnly, line: lineOf(s.start) });
  }
  const dynamic: Parsed['dynamic'] = [];
  const inDefer = new Map<Node, Deferred>();
  walk(program.body, (n) => {
    if (n.type === 'CallExpression' && n.callee?.type === 'Identifier' && n.callee.name === 'deferModule') {
      const [group, address, load] = n.arguments ?? [];
      const imp = load?.body?.type === 'ImportExpression' ? load.body : null;
      const target = imp?.source?.type === 'Literal' ? resolveSpec(path, String(imp.source.value)) : null;
      if (imp && target && group?.type === 'Literal' && address?.type === 'Literal')
        inDefer.set(imp, {
          group: String(group.value),
          address: String(address.value),
          target,
          line: lineOf(n.start),
        });
    }
  });
  walk(program.body, (n) => {
    if (n.type !== 'ImportExpression' || n.source?.type !== 'Literal') return;
    const target = resolveSpec(path, String(n.source.value));
    if (target) dynamic.push({ target, line: lineOf(n.start), deferred: inDefer.get(n) ?? null });
  });
  return { body: program.body as Node[], imports, dynamic, lineOf };
}

// ---- neutral placeholders ---------------------------------------------------------------------

const WRAPPERS = new Set([
  'TSAsExpression',
  'TSSatisfiesExpression',
  'TSNonNullExpression',
  'ParenthesizedExpression',
]);
const HOLDERS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet']);

/** A value that does nothing: a literal, an empty holder, literal data, or a parameter handed back. */
function neutralValue(n: Node, params: ReadonlySet<string>): boolean {
  while (n && WRAPPERS.has(n.type)) n = n.expression;
  if (!n) return true;
  switch (n.type) {
    case 'Literal':
      return true;
    case 'TemplateLiteral':
      return n.expressions.length === 0;
    case 'Identifier':
      return n.name === 'undefined' || params.has(n.name);
    case 'UnaryExpression':
      return n.argument.type === 'Literal';
    case 'ArrayExpression':
      return n.elements.every((e: Node) => e === null || neutralValue(e, params));
    case 'ObjectExpression':
      return n.properties.every(
        (p: Node) =>
          p.type === 'Property' && !p.computed && p.kind === 'init' && neutralValue(p.value, params),
      );
    case 'NewExpression':
      return (
        n.callee.type === 'Identifier' &&
        HOLDERS.has(n.callee.name) &&
        n.arguments.every((a: Node) => neutralValue(a, params))
      );
    default:
      return false;
  }
}

/** A base that does nothing: an empty body, or one that answers a neutral value. */
function neutralBase(fn: Node): boolean {
  if (fn?.type !== 'ArrowFunctionExpression' && fn?.type !== 'FunctionExpression') return false;
  const params = new Set<string>();
  for (const p of fn.params) {
    const id = p.type === 'AssignmentPattern' ? p.left : p.type === 'RestElement' ? p.argument : p;
    if (id.type !== 'Identifier') return false;
    if (p.type === 'AssignmentPattern' && !neutralValue(p.right, new Set())) return false;
    params.add(id.name);
  }
  if (fn.body.type !== 'BlockStatement') return neutralValue(fn.body, params);
  const body = fn.body.body;
  if (body.length === 0) return true;
  return body.length === 1 && body[0].type === 'ReturnStatement' && neutralValue(body[0].argument, params);
}

const TYPE_DECLARATIONS = new Set(['TSInterfaceDeclaration', 'TSTypeAliasDeclaration', 'TSDeclareFunction']);

/** What keeps a top-level statement of a slots file from being a neutral placeholder, or ''. */
function busyStatement(s: Node, chainNames: ReadonlySet<string>): string {
  if (s.type === 'ImportDeclaration') return '';
  if (TYPE_DECLARATIONS.has(s.type)) return '';
  if (s.type === 'ExportNamedDeclaration') {
    if (!s.declaration)
      return s.exportKind === 'type' || allTypes(s.specifiers, 'exportKind') ? '' : 'a re-export';
    return busyStatement(s.declaration, chainNames);
  }
  if (s.type === 'VariableDeclaration') {
    if (s.kind !== 'const') return `a ${s.kind} variable`;
    for (const d of s.declarations) {
      const name = d.id?.name ?? '?';
      const init = d.init;
      const isChain =
        init?.type === 'CallExpression' &&
        init.callee.type === 'Identifier' &&
        chainNames.has(init.callee.name);
      if (isChain) {
        if (init.arguments[0]?.type !== 'Literal' || !neutralBase(init.arguments[1]))
          return `the base of ${name} does work`;
      } else if (!neutralValue(init, new Set())) return `${name} is not a neutral value`;
    }
    return '';
  }
  if (s.type === 'FunctionDeclaration') return `the function ${s.id?.name ?? ''}`.trim();
  if (s.type === 'ClassDeclaration') return `the class ${s.id?.name ?? ''}`.trim();
  return `a ${s.type}`;
}

// ---- the check ----------------------------------------------------------------------------------

/**
 * Every breach of the layering rules in a set of sources (repo path → text), each with its
 * `file:line` and what is wrong.
 */
export function checkLayers(files: ReadonlyMap<string, string>): Problem[] {
  const problems: Problem[] = [];
  const report = (rule: Rule, file: string, line: number, text: string) =>
    problems.push({ rule, at: `${file}:${line}`, text });
  const parsed = new Map<string, Parsed>();
  const get = (path: string): Parsed | null => {
    const text = files.get(path);
    if (text === undefined) return null;
    let p = parsed.get(path);
    if (!p) {
      p = parse(path, text);
      parsed.set(path, p);
    }
    return p;
  };

  // The load order of the page.
  const main = get(MAIN);
  const order = new Map<string, number>();
  if (main) {
    for (const s of main.body)
      if (s.type !== 'ImportDeclaration' || s.specifiers.length > 0)
        report('main', MAIN, main.lineOf(s.start), 'site/main.ts only imports modules, in their load order');
    mainOrder(files.get(MAIN) ?? '').forEach((m, i) => {
      if (!order.has(m)) order.set(m, i);
    });
  }

  // The on-demand groups, from the entry files' `deferModule` calls.
  const groups = new Map<string, { entry: string; members: string[] }>();
  const memberOf = new Map<string, { group: string; pos: number }>();
  for (const path of files.keys()) {
    if (sideOf(path) !== 'page' || !path.endsWith('.ts')) continue;
    const p = get(path);
    if (!p) continue;
    for (const d of p.dynamic) {
      if (!files.has(d.target)) continue;
      if (!d.deferred) {
        report(
          'group',
          path,
          d.line,
          `loads ${d.target} on demand outside a group's entry file (deferModule)`,
        );
        continue;
      }
      const { group, address, target, line } = d.deferred;
      let g = groups.get(group);
      if (!g) {
        g = { entry: path, members: [] };
        groups.set(group, g);
      }
      if (g.entry !== path) {
        report('group', path, line, `group ${group} already has its entry file ${g.entry}`);
        continue;
      }
      if (address.replace(/\?.*$/, '') !== target)
        report('group', path, line, `names ${target} as "${address}"`);
      if (order.has(target))
        report('group', path, line, `${target} loads on demand but site/main.ts lists it too`);
      memberOf.set(target, { group, pos: g.members.length });
      g.members.push(target);
    }
  }
  for (const [group, g] of groups)
    if (!order.has(g.entry))
      report('group', g.entry, 1, `the entry file of group ${group} is not listed in site/main.ts`);

  for (const path of files.keys()) {
    if (!path.endsWith('.ts')) continue;
    const side = sideOf(path);
    if (side === 'tooling') continue;
    const p = get(path);
    if (!p) continue;
    const at = order.get(path);
    const member = memberOf.get(path);
    const entryAt = member ? order.get(groups.get(member.group)?.entry ?? '') : undefined;

    for (const imp of p.imports) {
      const t = imp.target;
      if (!t) continue;
      const tSide = sideOf(t);
      // Page and servers apart, whatever is imported.
      if (side === 'server' && (tSide === 'page' || tSide === 'library') && !bothSides(t))
        report('side', path, imp.line, `server code imports the page's ${imp.spec}`);
      if ((side === 'page' || side === 'library') && tSide === 'server')
        report('side', path, imp.line, `page code imports the server's ${imp.spec}`);
      if (bothSides(path) && !bothSides(t) && tSide !== 'tooling')
        report(
          'side',
          path,
          imp.line,
          `a module both sides use imports ${imp.spec}, which only one side may`,
        );
      if (side === 'library' && tSide === 'page' && !bothSides(t))
        report('side', path, imp.line, `the client library imports the page's ${imp.spec}`);
      if (tSide === 'tooling')
        report('side', path, imp.line, `imports ${imp.spec}, which is for tests and scripts`);
      if (imp.typeOnly || t.endsWith('.css') || side !== 'page' || tSide !== 'page') continue;

      // The load order, for modules of main.ts and of the groups.
      const tAt = order.get(t);
      const tMember = memberOf.get(t);
      if (at !== undefined) {
        if (tAt === undefined)
          report(
            tMember ? 'group' : 'unlisted',
            path,
            imp.line,
            tMember
              ? `imports ${imp.spec}, which loads on demand in group ${tMember.group}`
              : `imports ${imp.spec}, which site/main.ts does not list`,
          );
        else if (tAt >= at)
          report('order', path, imp.line, `imports ${imp.spec}, which site/main.ts lists below it`);
      } else if (member && entryAt !== undefined) {
        const ok =
          (tAt !== undefined && tAt < entryAt) ||
          (tMember?.group === member.group && tMember.pos < member.pos);
        if (!ok)
          report(
            'order',
            path,
            imp.line,
            `imports ${imp.spec}, which is neither above the entry file of group ${member.group} in site/main.ts nor before it in the group`,
          );
      }
    }

    if (side === 'page' && posix.basename(path) === 'slots.ts') {
      const chainNames = new Set<string>();
      for (const s of p.body) {
        if (s.type !== 'ImportDeclaration') continue;
        const t = resolveSpec(path, s.source.value);
        const typeOnly = s.importKind === 'type' || allTypes(s.specifiers, 'importKind');
        if (t === CHAIN) {
          for (const sp of s.specifiers) if (sp.imported?.name === 'chain') chainNames.add(sp.local.name);
        } else if (!typeOnly)
          report('slot', path, p.lineOf(s.start), `a slots file imports ${s.source.value}`);
      }
      for (const s of p.body) {
        const busy = busyStatement(s, chainNames);
        if (busy) report('slot', path, p.lineOf(s.start), `busy slot: ${busy}`);
      }
    }
  }
  const key = (p: Problem) => {
    const i = p.at.lastIndexOf(':');
    return [p.at.slice(0, i), Number(p.at.slice(i + 1))] as const;
  };
  return problems.sort((a, b) => {
    const [fa, la] = key(a);
    const [fb, lb] = key(b);
    return fa < fb ? -1 : fa > fb ? 1 : la - lb;
  });
}

const SKIP_DIRS = new Set(['node_modules', 'dist', 'data', 'test-results']);

/** The project's TypeScript sources, by repo path. */
export function projectSources(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const visit = (dir: string) => {
    for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
      if (e.name.startsWith('.') || SKIP_DIRS.has(e.name)) continue;
      const rel = dir ? `${dir}/${e.name}` : e.name;
      if (e.isDirectory()) visit(rel);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts'))
        out.set(rel, readFileSync(join(root, rel), 'utf8'));
    }
  };
  visit('');
  return out;
}
