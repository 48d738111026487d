import type { ApiTable } from './android_stubs';

/**
 * Code without any check is assumed to run on this level.
 */
export const MIN_SDK = 24;

/** One class as javap -c -p -v prints it, reduced to what the API-level check needs. */
export type ClassDump = {
  name: string; // internal name
  sourceFile: string;
  supers: string[];
  /**
   * 0 when the class has no such annotation.
   */
  requiresApi: number;
  enclosingMethod: string | null; // internal owner + '.' + method name
  methods: MethodDump[];
};

type Instruction = {
  offset: number;
  op: string;
  operand: string;
  comment: string;
  /**
   * Bytecode offsets, not positions in the instruction list; empty for instructions that don't
   * branch.
   */
  targets: number[];
};

type MethodDump = {
  name: string;
  requiresApi: number;
  instructions: Instruction[];
  /**
   * Offsets at which exception handlers start.
   */
  handlers: number[];
  lines: [number, number][]; // [offset, line]
};

export type ApiViolation = {
  sourceFile: string;
  line: number;
  member: string;
  since: number;
  /**
   * The level known to hold at the use; it is lower than `since` in every violation.
   */
  guard: number;
};

/**
 * Accepts both spellings of the annotation's argument and returns 0 when there is none, so results
 * can be combined with Math.max.
 */
const annotationLevel = (text: string) => {
  const match = /androidx\.annotation\.RequiresApi\(\s*(?:value|api)=(\d+)/.exec(text);
  return match ? Number(match[1]) : 0;
};

/**
 * Switches are not listed here, as their targets stand on separate rows.
 */
const BRANCH = /^(?:if\w*|goto(?:_w)?)$/;
/**
 * After these the next instruction is not reached by falling through. `goto` is in both patterns:
 * it has a target but no fall-through.
 */
const ENDS_FLOW = /^(?:[ailfd]?return|athrow|goto(?:_w)?|tableswitch|lookupswitch)$/;

/**
 * Reads the body line by line and remembers the latest heading, which decides how the lines after
 * it are understood.
 */
function parseMethod(header: string, body: string[]): MethodDump {
  // A static initialiser has no parenthesis, so its whole header serves as its name.
  const name = /([\w$<>]+)\(/.exec(header)?.[1] ?? header;
  const instructions: Instruction[] = [];
  const handlers: number[] = [];
  const lines: [number, number][] = [];
  let section = '';
  let annotationText = '';
  for (let i = 0; i < body.length; i += 1) {
    const line = body[i];
    const trimmed = line.trim();
    if (
      /^(?:Code|Exception table|LineNumberTable|LocalVariableTable|StackMapTable|RuntimeInvisibleAnnotations|RuntimeVisibleAnnotations|RuntimeInvisibleParameterAnnotations|RuntimeVisibleParameterAnnotations|Signature|MethodParameters|Exceptions):/.test(
        trimmed,
      )
    ) {
      section = trimmed.slice(0, trimmed.indexOf(':'));
      continue;
    }
    if (section === 'Code') {
      // `12: if_icmplt 20` gives offset 12, op if_icmplt and operand 20. The text after the
      // slashes holds the resolved constant, which the later checks depend on. Lines of another
      // shape, such as the stack sizes, are skipped.
      const match = /^(\d+): (\w+)\s*([^/]*?)\s*(?:\/\/ (.*))?$/.exec(trimmed);
      if (!match) continue;
      const [, offset, op, operand, comment = ''] = match;
      const instruction: Instruction = {
        offset: Number(offset),
        op,
        operand,
        comment,
        targets: [],
      };
      if (BRANCH.test(op)) instruction.targets.push(Number(operand));
      // Takes the target from the end of each row, including the default one. It moves the outer
      // index along, because a row such as `1: 28` would otherwise be read as an instruction.
      if (op === 'tableswitch' || op === 'lookupswitch') {
        for (i += 1; i < body.length && !body[i].trim().startsWith('}'); i += 1) {
          const target = /:\s*(\d+)\s*$/.exec(body[i]);
          if (target) instruction.targets.push(Number(target[1]));
        }
      }
      instructions.push(instruction);
    } else if (section === 'Exception table') {
      // The third number in a row is the handler's start.
      const row = /^\d+\s+\d+\s+(\d+)\s+/.exec(trimmed);
      if (row) handlers.push(Number(row[1]));
    } else if (section === 'LineNumberTable') {
      const row = /^line (\d+): (\d+)$/.exec(trimmed);
      if (row) lines.push([Number(row[2]), Number(row[1])]);
    } else if (
      section === 'RuntimeInvisibleAnnotations' ||
      section === 'RuntimeVisibleAnnotations'
    ) {
      // Parameter annotations have headings of their own, so a level given on a parameter is not
      // taken for the method's.
      annotationText += `${trimmed}\n`;
    }
  }
  return { name, requiresApi: annotationLevel(annotationText), instructions, handlers, lines };
}

/** Splits javap output into classes. */
export function parseJavap(output: string): ClassDump[] {
  return output
    .split(/^Classfile /m)
    .slice(1)
    .map((chunk) => {
      const lines = chunk.split('\n');
      const declaration = lines.find((l) => /^[a-z ]*(?:class|interface) /.test(l)) ?? '';
      // The constant pool comment already has the internal name with its $ signs, which the
      // source-like declaration line does not.
      const name = /this_class: #\d+\s+\/\/ (\S+)/.exec(chunk)?.[1] ?? '';
      // Each pass removes the innermost brackets: `A<B<C>>` becomes `A<B>` and then `A`.
      const stripGenerics = (text: string) =>
        text.replace(/<[^<>]*>/g, '').replace(/<[^<>]*>/g, '');
      const decl = stripGenerics(declaration);
      const supers = [
        /extends ([\w.$]+)/.exec(decl)?.[1],
        ...(/implements ([\w.$, ]+)/.exec(decl)?.[1].split(',') ?? []),
      ]
        .filter((s): s is string => Boolean(s))
        .map((s) => s.trim().replaceAll('.', '/'));
      const methods: MethodDump[] = [];
      let classAnnotations = '';
      // Members are indented by two spaces; the parentheses tell methods from fields, and the
      // static initialiser is matched separately.
      const methodStart = (l: string) =>
        /^ {2}\S.*\(.*\).*;$/.test(l) || /^ {2}static \{\};$/.test(l);
      let i = lines.findIndex((l) => l === '{');
      for (i += 1; i < lines.length && lines[i] !== '}';) {
        if (methodStart(lines[i])) {
          const header = lines[i];
          const body: string[] = [];
          // Stops at the next member or the closing brace without consuming it, so the outer loop
          // sees that line next.
          for (i += 1; i < lines.length && lines[i] !== '}' && !/^ {2}\S/.test(lines[i]); i += 1)
            body.push(lines[i]);
          methods.push(parseMethod(header, body));
          if (lines[i] === '') i += 1;
        } else {
          i += 1;
        }
      }
      // javap prints the attributes of the class itself after the closing brace, so annotations of
      // methods can't be mistaken for them here.
      const tail = lines.slice(i).join('\n');
      const annotations = /RuntimeInvisibleAnnotations:\n([\s\S]*?)(?:\n\S|$)/.exec(tail);
      if (annotations) classAnnotations = annotations[1];
      // Only the owner's dots become slashes. The last dot stays as the separator that classLevel
      // splits on.
      const enclosing = /EnclosingMethod: #\d+\.#\d+\s+\/\/ ([\w.$]+)\.([\w$<>]+)/.exec(tail);
      return {
        name,
        sourceFile: /Compiled from "([^"]+)"/.exec(chunk)?.[1] ?? '',
        supers,
        requiresApi: annotationLevel(classAnnotations),
        enclosingMethod: enclosing ? `${enclosing[1].replaceAll('.', '/')}.${enclosing[2]}` : null,
        methods,
      };
    });
}

const PUSH = /^(?:iconst_(m1|\d)|bipush|sipush|ldc(?:_w)?)$/;

/**
 * Reads small constants from the op (iconst_5 is 5, iconst_m1 is -1), bipush and sipush values
 * from the operand, and ldc values from the comment. Anything that isn't an int gives null.
 */
function pushedInt(instruction: Instruction | undefined): number | null {
  if (!instruction || !PUSH.test(instruction.op)) return null;
  const constant = /^iconst_(m1|\d)$/.exec(instruction.op);
  if (constant) return constant[1] === 'm1' ? -1 : Number(constant[1]);
  if (instruction.op.startsWith('ldc')) {
    const value = /^int (-?\d+)$/.exec(instruction.comment);
    return value ? Number(value[1]) : null;
  }
  return Number(instruction.operand);
}

const isSdkInt = (instruction: Instruction | undefined) =>
  instruction?.op === 'getstatic' &&
  instruction.comment === 'Field android/os/Build$VERSION.SDK_INT:I';

/**
 * Mirrors a comparison whose constant comes first: `26 <= SDK_INT` says the same as `SDK_INT >=
 * 26`.
 */
const FLIP: Record<string, string> = { lt: 'gt', gt: 'lt', le: 'ge', ge: 'le', eq: 'eq', ne: 'ne' };
/**
 * The fall-through edge is taken when the condition is false, so it needs the opposite relation.
 */
const NEGATE: Record<string, string> = {
  lt: 'ge',
  ge: 'lt',
  gt: 'le',
  le: 'gt',
  eq: 'ne',
  ne: 'eq',
};

/** The lowest SDK_INT that holds when `SDK_INT <relation> level` is true, or null. */
function boundOf(relation: string, level: number): number | null {
  // Only these relations give a lower bound: `SDK_INT > 25` means at least 26, while lt, le and ne
  // say nothing about the minimum.
  if (relation === 'ge' || relation === 'eq') return level;
  if (relation === 'gt') return level + 1;
  return null;
}

/** For `if_icmpXX` comparing SDK_INT with a constant: the bounds on its taken and fall-through edges. */
function guardBounds(
  code: Instruction[],
  index: number,
): { taken: number | null; fall: number | null } | null {
  const branch = code[index];
  const relationMatch = /^if_icmp(\w\w)$/.exec(branch.op);
  if (!relationMatch) return null;
  let relation = relationMatch[1];
  // Only a comparison whose two operands are pushed directly before the branch is recognised. Near
  // the start of a method these lookups give undefined, which both helpers accept.
  const [first, second] = [code[index - 2], code[index - 1]];
  let level: number | null;
  if (isSdkInt(first) && (level = pushedInt(second)) !== null) {
    // SDK_INT <relation> level
  } else if (isSdkInt(second) && (level = pushedInt(first)) !== null) {
    relation = FLIP[relation];
  } else {
    return null;
  }
  // For `if (SDK_INT >= 26)` compiled to if_icmplt against 26, the taken edge has no bound and the
  // fall-through edge gets 26.
  return { taken: boundOf(relation, level), fall: boundOf(NEGATE[relation], level) };
}

/** Lowest SDK_INT known at each instruction, from version checks that dominate it. */
function knownLevels(method: MethodDump, base: number): Map<number, number> {
  const code = method.instructions;
  const indexOf = new Map(code.map((instruction, index) => [instruction.offset, index]));
  const levels = new Map<number, number>();
  // Handlers start at the base level, because an exception may be thrown before any version check
  // has passed.
  const work: [number, number][] = [
    [0, base],
    ...method.handlers.map((h): [number, number] => [indexOf.get(h) ?? 0, base]),
  ];
  while (work.length > 0) {
    const [index, level] = work.pop()!;
    if (!code[index]) continue;
    const known = levels.get(index);
    // Where paths meet, the lowest level counts: an instruction first reached with 26 and then
    // with 24 ends at 24, and its successors are visited again. Levels only fall, so the loop
    // ends.
    if (known !== undefined && known <= level) continue;
    levels.set(index, known === undefined ? level : Math.min(known, level));
    const current = levels.get(index)!;
    const instruction = code[index];
    const bounds = guardBounds(code, index);
    for (const target of instruction.targets) {
      const targetIndex = indexOf.get(target);
      if (targetIndex !== undefined)
        work.push([targetIndex, Math.max(current, bounds?.taken ?? current)]);
    }
    if (!ENDS_FLOW.test(instruction.op) && index + 1 < code.length) {
      work.push([index + 1, Math.max(current, bounds?.fall ?? current)]);
    }
  }
  // Instructions that no path reached are missing from the result.
  return new Map([...levels].map(([index, level]) => [code[index].offset, level]));
}

// javap leaves out the owner of a member called on the class itself, e.g. an inherited
// Service.startForeground called from a service.
const MEMBER_REF = /^(?:Method|InterfaceMethod|Field) (?:([\w/$]+)\.)?("?[\w$<>]+"?):(\S+)$/;
const CLASS_REF = /^class ([\w/$]+)$/;

/** Every use of an Android member or class newer than minSdk that no version check or @RequiresApi covers. */
export function apiViolations(
  classes: ClassDump[],
  api: ApiTable,
  minSdk = MIN_SDK,
): ApiViolation[] {
  // Table and dumps are joined so that a lookup can climb from a class in the dumps into its
  // Android supertypes. Where both know a class, the dump wins.
  const supers = new Map<string, string[]>(
    Object.entries(api.classes).map(([name, info]) => [name, info.supers]),
  );
  for (const dump of classes) supers.set(dump.name, dump.supers);
  const byName = new Map(classes.map((dump) => [dump.name, dump]));

  const memberSince = (owner: string, member: string): number => {
    // A constructor belongs to its class alone.
    if (member.startsWith('<init>')) return api.members[`${owner}.${member}`] ?? 0;
    // Searches breadth-first from the named owner, because bytecode may name a subclass while the
    // table lists the member under the class that declares it. The nearest entry wins, and 0 means
    // none was found.
    const seen = new Set<string>();
    const queue = [owner];
    while (queue.length > 0) {
      const current = queue.shift()!;
      if (seen.has(current)) continue;
      seen.add(current);
      const since = api.members[`${current}.${member}`];
      if (since !== undefined) return since;
      queue.push(...(supers.get(current) ?? []));
    }
    return 0;
  };

  // Looks the method up by name alone, since neither the enclosing-method entry nor a lambda's
  // name comes with a descriptor here.
  const methodLevel = (owner: string, methodName: string): number => {
    const dump = byName.get(owner);
    const method = dump?.methods.find((m) => m.name === methodName);
    return Math.max(method?.requiresApi ?? 0, classLevel(owner));
  };
  // An annotation on an outer class or on the enclosing method also covers the classes inside. The
  // name is cut at its last $, so `a/B$C$1` asks `a/B$C`, which asks `a/B`. A class without a dump
  // gives 0.
  const classLevel = (name: string): number => {
    const dump = byName.get(name);
    if (!dump) return 0;
    const outer = name.includes('$') ? classLevel(name.slice(0, name.lastIndexOf('$'))) : 0;
    const [enclosingOwner, enclosingMethod] = dump.enclosingMethod?.split(/\.(?=[^.]+$)/) ?? [];
    const enclosing = enclosingOwner ? methodLevel(enclosingOwner, enclosingMethod) : 0;
    return Math.max(dump.requiresApi, outer, enclosing);
  };

  const violations: ApiViolation[] = [];
  for (const dump of classes) {
    for (const method of dump.methods) {
      // A Kotlin lambda body is a synthetic method named after the function it is written in.
      const lambdaOf = /^(.+?)\$lambda/.exec(method.name)?.[1];
      // The body of `load$lambda$0` takes over the level of `load`, because the annotation stands
      // on the function as written.
      const lexical = lambdaOf ? methodLevel(dump.name, lambdaOf) : 0;
      const base = Math.max(minSdk, method.requiresApi, classLevel(dump.name), lexical);
      const levels = knownLevels(method, base);
      for (const instruction of method.instructions) {
        const level = levels.get(instruction.offset);
        // Unreachable code has no level and can't cause a violation.
        if (level === undefined) continue;
        let since = 0;
        let member = '';
        const ref = MEMBER_REF.exec(instruction.comment);
        if (ref) {
          const [, ownerNamed, rawName, descriptor] = ref;
          const owner = ownerNamed ?? dump.name;
          const name = rawName.replaceAll('"', '');
          // Fields have a colon before the descriptor and methods don't, just as in the API table:
          // `android/os/Build$VERSION.SDK_INT:I`.
          member = `${owner}.${name}${descriptor.startsWith('(') ? '' : ':'}${descriptor}`;
          since = Math.max(
            memberSince(owner, `${name}${descriptor.startsWith('(') ? '' : ':'}${descriptor}`),
            api.classes[owner]?.since ?? 0,
          );
        } else if (
          instruction.op === 'new' ||
          instruction.op.startsWith('ldc') ||
          instruction.op === 'checkcast' ||
          instruction.op === 'instanceof'
        ) {
          // These instructions name a class without touching a member, so only the level of the
          // class counts.
          const classRef = CLASS_REF.exec(instruction.comment);
          if (classRef) {
            member = classRef[1];
            since = api.classes[classRef[1]]?.since ?? 0;
          }
        }
        // Equal levels pass: a member from 26 is fine where at least 26 is known.
        if (since > level) {
          // Searching from the end finds the last row that starts at or before the instruction;
          // without a line table the line is 0.
          const line =
            [...method.lines].reverse().find(([offset]) => offset <= instruction.offset)?.[1] ?? 0;
          violations.push({ sourceFile: dump.sourceFile, line, member, since, guard: level });
        }
      }
    }
  }
  return violations;
}
