import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type SourceSet = { main: string[]; test: string[] };

function filesUnder(dir: string, ending: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name))
    .sort();
}

/** Every Kotlin file of every native module, so new files are checked without registering them. */
export function moduleSources(root: string): SourceSet {
  const modulesDir = join(root, 'modules');
  const modules = existsSync(modulesDir) ? readdirSync(modulesDir).sort() : [];
  const android = (name: string, kind: string) =>
    filesUnder(join(modulesDir, name, 'android', 'src', kind, 'java'), '.kt');
  return {
    main: modules.flatMap((name) => android(name, 'main')),
    test: modules.flatMap((name) => android(name, 'test')),
  };
}

export function declarationSources(dir: string): { kotlin: string[]; java: string[] } {
  return { kotlin: filesUnder(dir, '.kt'), java: filesUnder(dir, '.java') };
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, ' ');
}

const KEYWORDS = new Set(
  'as boolean break class continue do double else false float for fun if in int interface is long null object package return super this throw true try typealias val var void when while'.split(
    ' ',
  ),
);

/**
 * Names the code uses, leaving out keywords and names it only declares (parameters, locals), so
 * that a parameter called `flags` does not pull in every Android member of that name.
 */
function usedNames(code: string): Set<string> {
  const used = new Set<string>();
  for (const match of code.matchAll(/\b[A-Za-z_]\w*/g)) {
    const name = match[0];
    const before = code.slice(Math.max(0, match.index - 20), match.index);
    const after = code.slice(match.index + name.length, match.index + name.length + 3);
    const declared =
      (/\b(?:val|var|fun)\s+$/.test(before) && !/\boverride\s+fun\s+$/.test(before)) ||
      /^\s*:(?!:)/.test(after);
    if (!declared && !KEYWORDS.has(name)) used.add(name);
  }
  return used;
}

/**
 * A file's code as the checks read it: comments gone, and string literals reduced to their
 * template expressions, since the words of a log text or an action string name nothing.
 */
function codeOf(file: string): string {
  return withoutComments(readFileSync(file, 'utf8')).replace(/"(?:[^"\\\n]|\\.)*"/g, (literal) => {
    const expressions = [...literal.matchAll(/\$\{([^}]*)\}|\$([A-Za-z_]\w*)/g)];
    return ` ${expressions.map(([, block, name]) => block ?? name).join(' ')} `;
  });
}

/** What the sources name: imports, fully qualified names, identifiers and constructor calls. */
export type References = {
  imports: string[];
  starImports: string[];
  qualified: string[];
  identifiers: Set<string>;
  called: Set<string>;
};

export function referencesOf(files: string[]): References {
  const refs: References = {
    imports: [],
    starImports: [],
    qualified: [],
    identifiers: new Set(),
    called: new Set(),
  };
  for (const file of files) {
    const code = codeOf(file);
    for (const [, name, star] of code.matchAll(
      /^\s*import\s+([\w.]+?)(\.\*)?(?:\s+as\s+\w+)?\s*$/gm,
    )) {
      (star ? refs.starImports : refs.imports).push(name);
    }
    for (const [name] of code.matchAll(
      /\b(?:android|androidx|dalvik)(?:\.[a-z]\w*)+(?:\.[A-Z]\w*)+/g,
    )) {
      refs.qualified.push(name);
    }
    for (const name of usedNames(code)) refs.identifiers.add(name);
    for (const [, name] of code.matchAll(/\b([A-Z]\w*)\s*(?:<[^>()]*>)?\s*\(/g))
      refs.called.add(name);
  }
  return refs;
}

/** Main files that name no platform or library type, so JUnit can run them on a plain JVM. */
export function isPlainKotlin(file: string): boolean {
  const code = codeOf(file);
  return !/\b(?:android|androidx|com\.facebook|expo\.modules\.(?:kotlin|core)|okhttp3)\./.test(
    code,
  );
}
