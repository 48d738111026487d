/*
 * Turns one TypeScript declaration file of the Android API into plain records, keyed by dotted
 * class name. The syntax tree is walked once, and class declarations that share a name are merged
 * into one record. Two facts need the finished map and are filled in after the walk: which classes
 * are nested in which, and which methods of an abstract class are abstract. The map is cached for
 * the process and handed out by reference, so its callers share the same records and syntax nodes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

import { PROJECT_ROOT } from './toolchain';

export const ANDROID_DTS = join(
  PROJECT_ROOT,
  'node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts',
);

export type DtsParam = { name: string; type: ts.TypeNode };

export type DtsMember = {
  kind: 'field' | 'method' | 'constructor';
  name: string;
  isStatic: boolean;
  isAbstract: boolean;
  since: number;
  deprecated: boolean;
  typeParams: string[];
  params: DtsParam[];
  /**
   * Null for constructors, and for fields or methods declared without a type.
   */
  type: ts.TypeNode | null;
};

export type DtsClass = {
  name: string; // dotted source name: android.os.Build.VERSION
  packageName: string;
  /**
   * Dotted name of the enclosing class, or null for a top-level class.
   */
  outer: string | null;
  isInterface: boolean;
  isAbstract: boolean;
  since: number;
  deprecated: boolean;
  typeParams: string[];
  superclass: ts.ExpressionWithTypeArguments | null;
  interfaces: ts.ExpressionWithTypeArguments[];
  members: DtsMember[];
  /**
   * Dotted names, empty until parseDeclarations has seen the whole file.
   */
  nested: string[];
};

function jsDoc(node: ts.Node): { since: number; deprecated: boolean } {
  let since = 0;
  let deprecated = false;
  for (const tag of ts.getJSDocTags(node)) {
    // Text that doesn't start with a number parses to NaN, which the final fallback turns into 0.
    if (tag.tagName.text === 'since') since = Number.parseInt(String(tag.comment ?? '0'), 10) || 0;
    if (tag.tagName.text === 'deprecated') deprecated = true;
  }
  return { since, deprecated };
}

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);

const typeParamNames = (params: ts.NodeArray<ts.TypeParameterDeclaration> | undefined) =>
  (params ?? []).map((p) => p.name.text);

function paramsOf(params: ts.NodeArray<ts.ParameterDeclaration>): DtsParam[] {
  return params.map((p) => ({
    name: p.name.getText(),
    type: p.type ?? ts.factory.createKeywordTypeNode(ts.SyntaxKind.AnyKeyword),
  }));
}

function memberOf(node: ts.ClassElement): DtsMember | null {
  const doc = jsDoc(node);
  const isStatic = hasModifier(node, ts.SyntaxKind.StaticKeyword);
  const base = { isStatic, isAbstract: false, ...doc };
  if (ts.isPropertyDeclaration(node)) {
    const name = node.name.getText();
    // `class` is a reserved word in Java, so no real field can have this name.
    if (name === 'class') return null;
    return { ...base, kind: 'field', name, typeParams: [], params: [], type: node.type ?? null };
  }
  if (ts.isMethodDeclaration(node)) {
    return {
      ...base,
      kind: 'method',
      name: node.name.getText(),
      typeParams: typeParamNames(node.typeParameters),
      params: paramsOf(node.parameters),
      type: node.type ?? null,
    };
  }
  if (ts.isConstructorDeclaration(node)) {
    // The "implementation" constructor is NativeScript's way to implement an interface from JS.
    if (node.parameters.some((p) => p.name.getText() === 'implementation')) return null;
    return {
      ...base,
      kind: 'constructor',
      name: '<init>',
      typeParams: [],
      params: paramsOf(node.parameters),
      type: null,
    };
  }
  // Other class elements give null, which classOf filters out.
  return null;
}

function classOf(node: ts.ClassDeclaration, path: string[]): DtsClass {
  // For class VERSION under the path android, os, Build the first capitalised segment is at index
  // 2, so the package is android.os and the outer class android.os.Build. For Build itself the
  // path has no such segment: the index is -1, the whole path is the package and there is no outer
  // class.
  const firstClass = path.findIndex((segment) => /^[A-Z]/.test(segment));
  const packagePath = firstClass < 0 ? path : path.slice(0, firstClass);
  const heritage = node.heritageClauses ?? [];
  const extendsClause = heritage.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword);
  const implementsClause = heritage.find((h) => h.token === ts.SyntaxKind.ImplementsKeyword);
  const members = node.members.map(memberOf).filter((m): m is DtsMember => m !== null);
  // memberOf has already dropped this constructor from the members, so the test must look at the
  // raw nodes.
  const isInterface = node.members.some(
    (m) =>
      ts.isConstructorDeclaration(m) &&
      m.parameters.some((p) => p.name.getText() === 'implementation'),
  );
  const superclass = extendsClause?.types[0] ?? null;
  return {
    name: [...path, node.name!.text].join('.'),
    packageName: packagePath.join('.'),
    outer: firstClass < 0 ? null : path.join('.'),
    isInterface,
    isAbstract: hasModifier(node, ts.SyntaxKind.AbstractKeyword),
    ...jsDoc(node),
    typeParams: typeParamNames(node.typeParameters),
    superclass:
      superclass && superclass.expression.getText() === 'java.lang.Object' ? null : superclass,
    interfaces: [...(implementsClause?.types ?? [])],
    members,
    nested: [],
  };
}

let parsed: Map<string, DtsClass> | null = null;

/** Every class the NativeScript declarations hold, by dotted name; parsed once per process. */
export function readAndroidDeclarations(): Map<string, DtsClass> {
  // If reading throws, the cache stays null and the next call tries again.
  parsed ??= parseDeclarations(ANDROID_DTS);
  return parsed;
}

function parseDeclarations(file: string): Map<string, DtsClass> {
  // The last argument sets parent links. getText() follows them up to the source text, and the
  // type nodes kept in the records still depend on that long after parsing.
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const classes = new Map<string, DtsClass>();
  const visit = (statements: ts.NodeArray<ts.Statement>, path: string[]) => {
    for (const statement of statements) {
      if (ts.isModuleDeclaration(statement) && statement.body && ts.isModuleBlock(statement.body)) {
        visit(statement.body.statements, [...path, statement.name.getText()]);
      } else if (ts.isClassDeclaration(statement) && statement.name) {
        const parsed = classOf(statement, path);
        const known = classes.get(parsed.name);
        // A repeated declaration adds only its members; level, supertypes and flags stay those of
        // the first one. The member list can therefore hold the same signature twice.
        if (known) known.members.push(...parsed.members);
        else classes.set(parsed.name, parsed);
      }
    }
  };
  visit(source.statements, []);
  // This has to wait for the full walk, since an outer class may be declared after its nested one
  // and abstract members are judged on the merged list.
  for (const parsed of classes.values()) {
    if (parsed.outer) classes.get(parsed.outer)?.nested.push(parsed.name);
    if (parsed.isAbstract && !parsed.isInterface) markAbstractMembers(parsed);
  }
  return classes;
}

/**
 * Parameter names are left out on purpose, so that a listing with real names and one with param0
 * compare as equal.
 */
const signatureOf = (member: DtsMember) =>
  `${member.name}(${member.params.map((p) => p.type.getText()).join(', ')})`;

/**
 * The length check matters because every() is true for an empty list.
 */
const hasUnnamedParams = (member: DtsMember) =>
  member.params.length > 0 && member.params.every((p) => /^param\d+$/.test(p.name));

/**
 * The declarations come from class files, where only a method with a body keeps its parameter
 * names: in an abstract class, a method known only with param0, param1… is abstract. A method
 * without parameters gives no such sign and stays concrete.
 */
function markAbstractMembers(dts: DtsClass): void {
  // One listing with real names is enough to make every listing of that signature concrete.
  const concrete = new Set(
    dts.members.filter((m) => m.kind === 'method' && !hasUnnamedParams(m)).map(signatureOf),
  );
  for (const member of dts.members) {
    if (member.kind === 'method' && !member.isStatic && hasUnnamedParams(member))
      member.isAbstract = !concrete.has(signatureOf(member));
  }
}
