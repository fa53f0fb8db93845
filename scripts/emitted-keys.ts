// Finds the message keys the main process can send to the user: every text literal of the key
// form (area.name) in the non-test sources under src/main, except where the code shows that the
// literal is no message (an import, an error class's code, a label of a swallowed failure or a
// timing span, an audit entry type, a compared tag, a property name, a file name) and except
// the literals listed in SKIPPED. scripts/emitted-keys.test.ts finds a text for each key in
// every catalog.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** One literal that reaches the user as a message key. */
export interface EmittedKey {
  /** The key; for a template literal, the fixed part before its first substitution. */
  key: string;
  /** True when the literal is a template whose key ends in a substitution ("@trigger.${kind}"). */
  template: boolean;
  file: string;
  line: number;
}

// An optional "@" (a parameter value that inserts a key's text), an area, one to three names.
const KEY_FORM = /^@?[a-z][a-zA-Z]*(\.[a-zA-Z0-9]+){1,3}$/;
// A key whose last segment comes from a substitution: "trigger." of `@trigger.${kind}`.
const TEMPLATE_FORM = /^@?[a-z][a-zA-Z]*(\.[a-zA-Z0-9]+){0,2}\.$/;
const FILE_NAME = /\.(json|jsonl|log|old|pdf|txt|html|css|js|mjs|exe|db|key|lock|bin)$/;

/** Calls whose first argument names something for the log file or the audit log, never the user. */
const LABEL_CALLS: ReadonlySet<string> = new Set(["swallowed", "span", "audit", "auditiere"]);
/** Error classes whose first argument is a code when a message follows it. */
const CODE_FIRST: ReadonlySet<string> = new Set(["KestroError", "TransientError"]);

/**
 * Key-shaped literals that are no message keys, with the reason. Each entry must still occur:
 * the test fails on one the sources no longer hold.
 */
export const SKIPPED: Readonly<Record<string, string>> = {
  // System identifiers: the macOS privacy database folder and the application's bundle id.
  "com.apple.TCC": "a system folder name",
  "com.kestro.backup": "the application id",
  // The host name of the self-test's hosted storage.
  "selftest.invalid": "a host name",
  // The sealed index file of the calendar/contact archive.
  "index.sealed": "a file name",
  // Codes of errors, held in constants or sets and decided by: never shown as text.
  "gc.listingIncomplete": "an error code",
  "sftp.silent": "an error code",
  "target.connectionLost": "an error code",
  "mail.catalogKey": "an error code",
  "mail.catalogKeyLocked": "an error code",
  // Labels of the swallowed failures of the utility processes' messages.
  "detached.progress": "a failure label",
  "detached.newFiles": "a failure label",
  "detached.reconcile": "a failure label",
  "detached.healDeleted": "a failure label",
  "reindex.stand": "a failure label",
};

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith("-test-kit.ts")) out.push(p);
  }
  return out;
}

/** The names a call may call: "f", "o.f", and both sides of "(a ?? b)". */
function calleeNames(e: ts.Expression): string[] {
  if (ts.isIdentifier(e)) return [e.text];
  if (ts.isPropertyAccessExpression(e)) return [e.name.text];
  if (ts.isParenthesizedExpression(e)) return calleeNames(e.expression);
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) return [...calleeNames(e.left), ...calleeNames(e.right)];
  return [];
}

function baseClass(node: ts.Node): string {
  for (let p: ts.Node | undefined = node.parent; p; p = p.parent) {
    if (ts.isClassLike(p)) {
      const ext = p.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword)?.types[0];
      return ext ? ext.expression.getText() : "";
    }
  }
  return "";
}

/** The expression a literal stands for: through parentheses, a conditional's branches and "??"/"||". */
function outermost(node: ts.Node): ts.Node {
  let at = node;
  for (;;) {
    const p = at.parent;
    if (ts.isParenthesizedExpression(p)) at = p;
    else if (ts.isConditionalExpression(p) && p.condition !== at) at = p;
    else if (ts.isBinaryExpression(p) && p.right === at && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(p.operatorToken.kind)) at = p;
    else return at;
  }
}

const COMPARISONS = [
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
];

/** Why the code shows a literal to be no message, or null when it may reach the user. */
function notAMessage(literal: ts.Node): string | null {
  const self = outermost(literal);
  const p = self.parent;
  if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isExternalModuleReference(p)) return "module";
  if (ts.isLiteralTypeNode(p)) return "type";
  if ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p)) && p.name === self) return "property name";
  if (ts.isBinaryExpression(p) && COMPARISONS.includes(p.operatorToken.kind)) return "compared";
  if (ts.isCaseClause(p)) return "compared";
  if ((ts.isCallExpression(p) || ts.isNewExpression(p)) && p.arguments?.[0] === self) {
    const isSuper = p.expression.kind === ts.SyntaxKind.SuperKeyword;
    const names = isSuper ? [baseClass(p)] : calleeNames(p.expression);
    if (!isSuper && names.some((n) => LABEL_CALLS.has(n))) return "label";
    if (names.some((n) => CODE_FIRST.has(n)) && p.arguments.length > 1) return "code";
  }
  return null;
}

/** Every key-shaped literal of the main process's sources that may reach the user. */
export function emittedKeys(root: string = ROOT): EmittedKey[] {
  const out: EmittedKey[] = [];
  for (const file of sourceFiles(path.join(root, "src/main"))) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      let found: { text: string; template: boolean; at: ts.Node } | null = null;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (KEY_FORM.test(node.text) && !FILE_NAME.test(node.text)) found = { text: node.text, template: false, at: node };
      } else if (ts.isTemplateExpression(node) && TEMPLATE_FORM.test(node.head.text)) {
        found = { text: node.head.text, template: true, at: node };
      }
      if (found && !Object.hasOwn(SKIPPED, found.text) && notAMessage(found.at) === null) {
        const { line } = source.getLineAndCharacterOfPosition(found.at.getStart(source));
        out.push({ key: found.text.replace(/^@/, ""), template: found.template, file: path.relative(root, file), line: line + 1 });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return out;
}

/** The SKIPPED entries that no source holds any more. */
export function staleSkips(root: string = ROOT): string[] {
  const all = sourceFiles(path.join(root, "src/main")).map((f) => readFileSync(f, "utf8")).join("\n");
  return Object.keys(SKIPPED).filter((literal) => !all.includes(`"${literal}"`));
}
