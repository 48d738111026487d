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
    const code = withoutComments(readFileSync(file, 'utf8'));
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
    for (const [name] of code.matchAll(/\b[A-Za-z_]\w*/g)) refs.identifiers.add(name);
    for (const [, name] of code.matchAll(/\b([A-Z]\w*)\s*(?:<[^>()]*>)?\s*\(/g))
      refs.called.add(name);
  }
  return refs;
}

/** Main files that name no platform or library type, so JUnit can run them on a plain JVM. */
export function isPlainKotlin(file: string): boolean {
  const code = withoutComments(readFileSync(file, 'utf8'));
  return !/\b(?:android|androidx|com\.facebook|expo\.modules\.(?:kotlin|core)|okhttp3)\./.test(
    code,
  );
}
