/*
 * Writes Java stub sources for just those Android classes and members that the sources refer to,
 * along with a table of the API levels they came in. A first pass works through a queue until no
 * selected signature brings in a new class; a second pass prints each wanted top-level class with
 * its wanted nested classes inside. Both passes share the same selection and type mapping, so a
 * change to either affects both. Where the declarations have lost the exact Java type, lookup
 * tables supply it, and a miss records a problem and uses a fallback type, so that one run can
 * report many gaps.
 */
import ts from 'typescript';

import type { DtsClass, DtsMember } from './android_dts';
import { ANY_TYPES, TEXT_TYPES } from './lost_types';
import { numberTypeOf } from './number_types';
import { SIGNATURE_FIXES } from './signature_fixes';
import type { References } from './sources';

/**
 * The declarations repeat java.lang.Object's methods on many classes (notify() on
 * NotificationManager); a stub may not redeclare the final ones, and inherits the others.
 */
const OBJECT_METHODS = new Set(['getClass', 'notify', 'notifyAll', 'hashCode', 'toString']);

/**
 * The parameter count separates Object's own methods from overloads a class adds: toString() is
 * dropped, while toString(x) stays. `wait` is dropped with any parameters, because Object itself
 * has several forms of it.
 */
function isObjectMethod(member: DtsMember): boolean {
  if (member.kind !== 'method') return false;
  if (member.name === 'wait') return true;
  if (member.name === 'equals') return member.params.length === 1;
  return OBJECT_METHODS.has(member.name) && member.params.length === 0;
}

/** Packages whose classes come from the NativeScript declarations; the JDK provides java.*. */
const GENERATED = /^(?:android|dalvik|org\.json|org\.xmlpull)\./;

export type ApiTable = {
  /** Internal class name → its supertypes and the level it came in. */
  classes: Record<string, { supers: string[]; since: number }>;
  /** `owner.name(descriptor)` → the level the member came in, when above 1. */
  members: Record<string, number>;
};

/**
 * File paths are relative to the source root. When problems is not empty, some types in the files
 * may be fallbacks.
 */
export type AndroidStubs = { files: Map<string, string>; api: ApiTable; problems: string[] };

/** key: where the type stands, as number_types.ts and lost_types.ts name it. */
type TypeContext = { key: string; typeVars: Set<string>; isParam: boolean; inGeneric?: boolean };

/** A member's Java types; nullable where the declarations allow null. */
type JavaType = { type: string; nullable: boolean };
/**
 * The result is null for constructors.
 */
type MemberTypes = { params: JavaType[]; result: JavaType | null; typeParams: string[] };

/**
 * Java type arguments can't be primitive: a list of int has to be written with java.lang.Integer.
 */
const BOXED: Record<string, string> = {
  int: 'java.lang.Integer',
  long: 'java.lang.Long',
  short: 'java.lang.Short',
  byte: 'java.lang.Byte',
  float: 'java.lang.Float',
  double: 'java.lang.Double',
  char: 'java.lang.Character',
  boolean: 'java.lang.Boolean',
};

/**
 * Also serves as the list of primitive names when deciding whether a type can be null.
 */
const PRIMITIVE_DESCRIPTORS: Record<string, string> = {
  int: 'I',
  long: 'J',
  short: 'S',
  byte: 'B',
  float: 'F',
  double: 'D',
  char: 'C',
  boolean: 'Z',
  void: 'V',
};

/** Binary name: the segments after the first capitalised one are nested classes. */
export function internalName(dotted: string): string {
  const segments = dotted.split('.');
  const firstClass = segments.findIndex((s) => /^[A-Z]/.test(s));
  if (firstClass < 0) return segments.join('/');
  // android.os.Build.VERSION becomes android/os/Build$VERSION.
  return `${segments.slice(0, firstClass).join('/')}/${segments.slice(firstClass).join('$')}`;
}

/**
 * Counting depth copes with nested arguments and keeps what follows them: `java.util.Map<K,
 * java.util.List<V>>[]` becomes `java.util.Map[]`.
 */
function stripGenerics(javaType: string): string {
  let result = '';
  let depth = 0;
  for (const char of javaType) {
    if (char === '<') depth += 1;
    else if (char === '>') depth -= 1;
    else if (depth === 0) result += char;
  }
  return result.trim();
}

/**
 * Generics go first, then each array suffix becomes a leading bracket: `int[][]` gives `[[I`, and
 * `java.util.List<T>[]` gives `[Ljava/util/List;`. The result must match what javap prints, or
 * lookups in the API table miss.
 */
export function descriptorOf(javaType: string, typeVars: Set<string>): string {
  let erased = stripGenerics(javaType);
  let dims = '';
  while (erased.endsWith('[]')) {
    dims += '[';
    erased = erased.slice(0, -2).trim();
  }
  // To the JVM a varargs parameter is a plain array.
  if (erased.endsWith('...')) {
    dims += '[';
    erased = erased.slice(0, -3);
  }
  const primitive = PRIMITIVE_DESCRIPTORS[erased];
  if (primitive) return dims + primitive;
  // A type variable erases to Object; without this test T would be taken for a class name.
  if (typeVars.has(erased)) return `${dims}Ljava/lang/Object;`;
  return `${dims}L${internalName(erased)};`;
}

export function generateAndroidStubs(all: Map<string, DtsClass>, refs: References): AndroidStubs {
  const problems = new Set<string>();
  const wanted = new Set<string>();
  const queue: string[] = [];
  // Safe to call repeatedly: a class enters the queue here only on its first request, and names
  // outside the generated packages or missing from the declarations are ignored. Whatever is in
  // `wanted` therefore has a record in `all`.
  const want = (name: string) => {
    if (!GENERATED.test(name) || !all.has(name) || wanted.has(name)) return;
    wanted.add(name);
    queue.push(name);
  };
  const simpleName = (name: string) => name.slice(name.lastIndexOf('.') + 1);

  // Kotlin sources may use a getter or setter as a property. getTimestampMillis is matched by
  // `timestampMillis`, and getURL by `url`, for which lowering only the first letter would give
  // `uRL`.
  const memberNamed = (name: string) => {
    if (refs.identifiers.has(name)) return true;
    const accessor = /^(?:get|set|is)([A-Z]\w*)$/.exec(name);
    if (!accessor) return false;
    const rest = accessor[1];
    return (
      refs.identifiers.has(rest[0].toLowerCase() + rest.slice(1)) ||
      refs.identifiers.has(rest.toLowerCase())
    );
  };

  // An abstract class can only be called as a supertype, so a call names a class the sources
  // extend; its abstract members come along unnamed, so that a subclass that lacks one fails.
  const extended = (dts: DtsClass) =>
    dts.isAbstract && !dts.isInterface && refs.called.has(simpleName(dts.name));
  // Holds bare method names, not tied to a class, and grows while the queue is worked off.
  // isSelected reads it, so its answer for a class can change until the queue is empty.
  const mustImplement = new Set<string>();
  const isSelected = (owner: DtsClass, member: DtsMember) => {
    // Constructors are matched by the simple class name, whatever the package.
    if (member.kind === 'constructor') return refs.called.has(simpleName(owner.name));
    if (isObjectMethod(member)) return false;
    return (
      memberNamed(member.name) ||
      mustImplement.has(member.name) ||
      (member.isAbstract && extended(owner))
    );
  };

  // Shortens the name until it is a known class, so an import of android.os.Build.VERSION.SDK_INT
  // ends at android.os.Build.VERSION. The longest match wins, and outer classes follow later
  // through visit.
  for (const name of [...refs.imports, ...refs.qualified]) {
    for (let cut = name; cut.includes('.'); cut = cut.slice(0, cut.lastIndexOf('.'))) {
      if (all.has(cut)) {
        want(cut);
        break;
      }
    }
  }
  // The prefix can be a package or a class. Only classes whose simple name occurs in the sources
  // are taken, which keeps a star import from pulling in a whole package.
  for (const prefix of refs.starImports) {
    for (const candidate of all.values()) {
      const inside = candidate.packageName === prefix || candidate.outer === prefix;
      if (inside && refs.identifiers.has(simpleName(candidate.name))) want(candidate.name);
    }
  }

  // TypeScript parses `null` in a type as a literal node around the keyword, but `undefined` as a
  // bare keyword.
  const isNull = (t: ts.TypeNode) =>
    (ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword) ||
    t.kind === ts.SyntaxKind.UndefinedKeyword;

  // Works on syntax alone, with no type checker. Of a union the first part that isn't null or
  // undefined counts. Besides returning the type, it adds the classes it meets to the wanted set
  // and records problems, so calling it for these effects alone is useful.
  const javaType = (node: ts.TypeNode, ctx: TypeContext): string => {
    if (ts.isParenthesizedTypeNode(node)) return javaType(node.type, ctx);
    if (ts.isUnionTypeNode(node)) return javaType(node.types.filter((t) => !isNull(t))[0], ctx);
    if (ts.isLiteralTypeNode(node)) {
      if (ts.isStringLiteral(node.literal)) return 'java.lang.String';
      if (
        node.literal.kind === ts.SyntaxKind.TrueKeyword ||
        node.literal.kind === ts.SyntaxKind.FalseKeyword
      ) {
        return ctx.inGeneric ? 'java.lang.Boolean' : 'boolean';
      }
      // The remaining literals are taken as numbers; this covers -1, which TypeScript wraps in a
      // prefix expression.
      return numberType(ctx);
    }
    switch (node.kind) {
      case ts.SyntaxKind.StringKeyword:
        return textType(ctx);
      case ts.SyntaxKind.BooleanKeyword:
        return ctx.inGeneric ? 'java.lang.Boolean' : 'boolean';
      case ts.SyntaxKind.VoidKeyword:
        return 'void';
      case ts.SyntaxKind.NumberKeyword:
        return numberType(ctx);
      case ts.SyntaxKind.AnyKeyword:
      case ts.SyntaxKind.UnknownKeyword:
        // As a type argument an unknown type can be a wildcard, but a wildcard can't stand alone
        // as a parameter or result type.
        return ctx.inGeneric ? '?' : anyType(ctx);
    }
    // Array elements may be primitive even inside type arguments, so boxing is switched off here:
    // `List<int[]>` is valid Java.
    if (ts.isArrayTypeNode(node))
      return `${javaType(node.elementType, { ...ctx, inGeneric: false })}[]`;
    if (ts.isTypeReferenceNode(node)) {
      const name = node.typeName.getText();
      const args = node.typeArguments ?? [];
      if (name === 'androidNative.Array')
        return `${javaType(args[0], { ...ctx, inGeneric: false })}[]`;
      // A type variable of the class or method is no class to be stubbed, so it is returned before
      // classType sees it.
      if (ctx.typeVars.has(name)) return name;
      // This is where a signature pulls in the classes it mentions.
      classType(name);
      if (args.length === 0) return name;
      return `${name}<${args.map((a) => javaType(a, { ...ctx, inGeneric: true })).join(', ')}>`;
    }
    // Carrying on with Object lets the run go through the remaining types too.
    problems.add(`no Java type for ${node.getText()} (${ctx.key})`);
    return 'java.lang.Object';
  };

  /** Every Android class a stub names is stubbed itself. */
  const classType = (name: string) => {
    if (!GENERATED.test(name)) return;
    if (all.has(name)) want(name);
    else problems.add(`the Android declarations have no class ${name}`);
  };

  const numberType = (ctx: TypeContext): string => {
    const chosen = numberTypeOf(ctx.key);
    if (!chosen) {
      problems.add(
        `say which Java number type '${ctx.key}' is in tools/kotlin_check/number_types.ts`,
      );
      return 'int';
    }
    return ctx.inGeneric ? BOXED[chosen] : chosen;
  };

  // A String parameter where a CharSequence is due only fails code that would compile, which
  // shows at once; a String result or field would let wrong code pass, so those must be told.
  const textType = (ctx: TypeContext): string => {
    const chosen = TEXT_TYPES[ctx.key] ?? (ctx.isParam ? 'String' : undefined);
    if (!chosen) {
      problems.add(
        `say whether '${ctx.key}' is String or CharSequence in tools/kotlin_check/lost_types.ts`,
      );
      return 'java.lang.String';
    }
    return `java.lang.${chosen}`;
  };

  const anyType = (ctx: TypeContext): string => {
    const chosen = ANY_TYPES[ctx.key];
    if (!chosen) {
      problems.add(`say which Java type '${ctx.key}' is in tools/kotlin_check/lost_types.ts`);
      return 'java.lang.Object';
    }
    // The table may name an Android class, which then needs a stub as well.
    classType(chosen);
    return chosen;
  };

  // Looks at the mapped type, because Java primitives can't hold null: `number | null` mapped to
  // int gets no annotation.
  const nullable = (node: ts.TypeNode, type: string) =>
    ts.isUnionTypeNode(node) && node.types.some(isNull) && !(type in PRIMITIVE_DESCRIPTORS);

  const typesOf = (dts: DtsClass, member: DtsMember): MemberTypes => {
    // Fixes are found by method name and declared parameter types, without the class, so one entry
    // applies to each class that declares the same signature.
    const fix =
      SIGNATURE_FIXES[`${member.name}(${member.params.map((p) => p.type.getText()).join(', ')})`];
    const typeParams = fix?.typeParams ?? member.typeParams;
    const typeVars = new Set([...dts.typeParams, ...typeParams]);
    // Key forms for the lookup tables: `Owner.field` for a field, `Owner.method()` for a result
    // and `Owner.method(name)` for a parameter. Changing them orphans the existing table entries.
    const key = `${dts.name}.${member.name}`;
    const of = (node: ts.TypeNode, ctx: TypeContext, fixed?: string): JavaType => {
      // A fixed type is used word for word and bypasses javaType, so it asks for no table entry
      // and requests no classes.
      const type = fixed ?? javaType(node, ctx);
      return { type, nullable: nullable(node, type) };
    };
    const params = member.params.map((p, i) =>
      of(p.type, { key: `${key}(${p.name})`, typeVars, isParam: true }, fix?.params[i]),
    );
    if (member.kind === 'constructor') return { params, result: null, typeParams };
    const resultKey = member.kind === 'field' ? key : `${key}()`;
    const result = of(member.type!, { key: resultKey, typeVars, isParam: false }, fix?.returns);
    return { params, result, typeParams };
  };

  // Also requests the classes it names, which is why visit calls it and drops the result.
  const superTypes = (dts: DtsClass) => {
    const ctx = { key: `${dts.name} supertypes`, typeVars: new Set(dts.typeParams), isParam: true };
    const asJava = (clause: ts.ExpressionWithTypeArguments) => {
      const name = clause.expression.getText();
      classType(name);
      const args = clause.typeArguments ?? [];
      if (args.length === 0) return name;
      return `${name}<${args.map((a) => javaType(a, { ...ctx, inGeneric: true })).join(', ')}>`;
    };
    const superclass = dts.superclass ? asJava(dts.superclass) : null;
    const interfaces = dts.interfaces.map(asJava);
    return { superclass, interfaces };
  };

  // Collects without printing: the calls matter for the classes they request and the problems they
  // record. The outer class is requested because a nested stub can only be printed inside it.
  const visit = (current: DtsClass) => {
    if (current.outer) want(current.outer);
    superTypes(current);
    for (const nested of current.nested) if (refs.identifiers.has(simpleName(nested))) want(nested);
    for (const member of current.members) {
      if (!isSelected(current, member)) continue;
      typesOf(current, member);
      // Stubbed subclasses implement what a subclass of the extended class must.
      if (member.isAbstract && extended(current) && !mustImplement.has(member.name)) {
        // Classes visited earlier may select more members now that this name is required, so all
        // wanted classes go through the queue again. That happens once per new name, and the names
        // are finite, so the loop ends.
        mustImplement.add(member.name);
        queue.push(...wanted);
      }
    }
  };
  // Printing must not start before the queue is empty, since requests made after this point are no
  // longer visited.
  while (queue.length > 0) visit(all.get(queue.shift()!)!);

  const api: ApiTable = { classes: {}, members: {} };
  const files = new Map<string, string>();

  const nullableMark = (type: JavaType) => (type.nullable ? '@androidx.annotation.Nullable ' : '');

  // Returns the text of one class and, on the way, enters its levels and supertypes in the API
  // table. Nested classes are handled by recursion, so they reach the table only through their
  // outer class.
  const emitClass = (dts: DtsClass, indent: string): string => {
    const typeVars = new Set(dts.typeParams);
    const { superclass, interfaces } = superTypes(dts);
    const internal = internalName(dts.name);
    api.classes[internal] = {
      supers: [superclass, ...interfaces]
        .filter((t): t is string => t !== null)
        .map((t) => internalName(stripGenerics(t))),
      since: dts.since,
    };
    const generics = dts.typeParams.length > 0 ? `<${dts.typeParams.join(', ')}>` : '';
    const kind = dts.isInterface ? 'interface' : `${dts.isAbstract ? 'abstract ' : ''}class`;
    const heritage = dts.isInterface
      ? interfaces.length > 0
        ? ` extends ${interfaces.join(', ')}`
        : ''
      : `${superclass ? ` extends ${superclass}` : ''}${interfaces.length > 0 ? ` implements ${interfaces.join(', ')}` : ''}`;
    const lines: string[] = [];
    if (dts.deprecated) lines.push(`${indent}@java.lang.Deprecated`);
    lines.push(
      `${indent}public ${dts.outer ? 'static ' : ''}${kind} ${simpleName(dts.name)}${generics}${heritage} {`,
    );
    const inner = `${indent}  `;
    // A generated superclass may lack a no-argument constructor but does have the one taking
    // Hidden, so subclasses call that. The cast picks this overload, as a bare null could fit
    // several. A superclass from the JDK gets the implicit super() call.
    const superGenerated = superclass !== null && GENERATED.test(superclass);
    const superCall = superGenerated ? 'super((quorvi.stub.Hidden) null); ' : '';
    if (!dts.isInterface) {
      // Keeps javac from adding a public no-argument constructor the real class may not have.
      lines.push(
        `${inner}protected ${simpleName(dts.name)}(quorvi.stub.Hidden hidden) { ${superCall}}`,
      );
    }
    // Merged declarations can repeat a member, and different overloads can map to the same Java
    // parameters; javac rejects either, so the first one wins.
    const emitted = new Set<string>();
    for (const member of dts.members) {
      if (!isSelected(dts, member)) continue;
      const types = typesOf(dts, member);
      const memberVars = new Set([...typeVars, ...types.typeParams]);
      // A member is no older than its class: a member without a level in a class from 26 counts as
      // 26.
      const since = Math.max(member.since, dts.since);
      const deprecated = member.deprecated ? `${inner}@java.lang.Deprecated\n` : '';
      if (member.kind === 'field') {
        const { type } = types.result!;
        const literal =
          member.type && ts.isLiteralTypeNode(member.type) ? member.type.literal.getText() : null;
        const isStatic = member.isStatic || dts.isInterface;
        // A literal type gives a true compile-time constant. Other static fields still need a
        // value because they are final, and instance fields are left without one.
        const value =
          literal !== null
            ? javaLiteral(literal, type)
            : isStatic
              ? 'quorvi.stub.Hidden.value()'
              : null;
        const modifiers = `public ${isStatic ? 'static final ' : ''}`;
        // Fields are keyed by name and methods by name plus descriptor, so a field and a method
        // with the same name don't collide.
        if (emitted.has(member.name)) continue;
        emitted.add(member.name);
        lines.push(
          `${deprecated}${inner}${nullableMark(types.result!)}${modifiers}${type} ${member.name}${value ? ` = ${value}` : ''};`,
        );
        // Level 1 and unknown levels are left out; a missing entry is read as no restriction.
        if (since > 1)
          api.members[`${internal}.${member.name}:${descriptorOf(type, memberVars)}`] = since;
        continue;
      }
      const params = types.params
        .map((param, i) => `${nullableMark(param)}${param.type} p${i}`)
        .join(', ');
      const descriptor = `(${types.params.map((p) => descriptorOf(p.type, memberVars)).join('')})`;
      const signature = `${member.name}${descriptor}`;
      if (emitted.has(signature)) continue;
      emitted.add(signature);
      const typeParams = types.typeParams.length > 0 ? `<${types.typeParams.join(', ')}> ` : '';
      if (member.kind === 'constructor') {
        // The signature has been built by now, but a Java interface can't have constructors.
        if (dts.isInterface) continue;
        lines.push(
          `${deprecated}${inner}public ${typeParams}${simpleName(dts.name)}(${params}) { ${superCall}throw new RuntimeException("Stub!"); }`,
        );
        // In bytecode a constructor is named <init> and returns void, hence the V.
        if (since > 1) api.members[`${internal}.<init>${descriptor}V`] = since;
        continue;
      }
      const result = types.result!;
      const isStatic = member.isStatic ? 'static ' : '';
      const isAbstract = member.isAbstract ? 'abstract ' : '';
      // Instance methods of an interface and abstract methods end in a semicolon; the others get a
      // body that throws, so that they compile without a real implementation.
      const body =
        (dts.isInterface && !member.isStatic) || member.isAbstract
          ? ';'
          : ' { throw new RuntimeException("Stub!"); }';
      lines.push(
        `${deprecated}${inner}${nullableMark(result)}public ${isStatic}${isAbstract}${typeParams}${result.type} ${member.name}(${params})${body}`,
      );
      if (since > 1)
        api.members[`${internal}.${signature}${descriptorOf(result.type, memberVars)}`] = since;
    }
    for (const nested of dts.nested)
      if (wanted.has(nested)) lines.push(emitClass(all.get(nested)!, inner));
    lines.push(`${indent}}`);
    return lines.join('\n');
  };

  // Sorting keeps the output in a stable order. Nested classes are skipped because emitClass
  // prints them inside their outer class.
  for (const name of [...wanted].sort()) {
    const dts = all.get(name)!;
    if (dts.outer) continue;
    const path = `${dts.packageName.replaceAll('.', '/')}/${simpleName(name)}.java`;
    files.set(path, `package ${dts.packageName};\n\n${emitClass(dts, '')}\n`);
  }
  // The constructors and static fields in the stubs refer to this class, so it belongs to every
  // set of files.
  files.set('quorvi/stub/Hidden.java', HIDDEN_SOURCE);
  return { files, api, problems: [...problems].sort() };
}

/**
 * Java needs a suffix or cast to fit the field's type: 5 becomes `5L` for a long and `(byte) 5`
 * for a byte. Text literals pass through with their quotes.
 */
function javaLiteral(literal: string, type: string): string {
  if (type === 'long') return `${literal}L`;
  if (type === 'float') return `${literal}f`;
  if (type === 'char') return `(char) ${literal}`;
  if (type === 'byte' || type === 'short') return `(${type}) ${literal}`;
  return literal;
}

// Non-constant static values stay out of Kotlin's constant folding, so SDK_INT is read at run time.
const HIDDEN_SOURCE = `package quorvi.stub;

public final class Hidden {
  private Hidden() {}

  public static <T> T value() { return null; }
}
`;
