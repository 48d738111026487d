/*
 * Compiles the modules' Kotlin against generated Android stubs, looks in the bytecode for members
 * above the known API level, and runs the JVM unit tests, giving a list of named steps. The
 * sources decide which stubs are generated; these are compiled into a cache folder named by a
 * hash, which then serves as the classpath for the modules. The javap dump of the result is held
 * against the API table kept in that same folder. The unit tests compile on their own and run at
 * the same time, each side writing to its own subfolder of one scratch folder.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';

import { readAndroidDeclarations } from './android_dts';
import { type ApiTable, generateAndroidStubs } from './android_stubs';
import { apiViolations, MIN_SDK, parseJavap } from './api_level';
import { declarationSources, isPlainKotlin, moduleSources, referencesOf } from './sources';
import {
  javac,
  JUNIT_CLASSPATH,
  KOTLIN_STDLIB,
  kotlinc,
  missingTools,
  PROJECT_ROOT,
  runCommand,
} from './toolchain';

export type Step = { name: string; ok: boolean; output: string };
export type CheckResult = { ok: boolean; steps: Step[] };

const DECLARATIONS = join(__dirname, 'declarations');
const CACHE = join(PROJECT_ROOT, 'node_modules', '.cache', 'kotlin_check');

const classFiles = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.class'))
    .map((name) => join(dir, name));

/**
 * Where the compiled stubs and declarations of this content are kept. It hashes the check's own
 * code too (codeDir), which writes the API table kept beside the classes.
 */
export function platformCacheDir(stubFiles: Map<string, string>, codeDir = __dirname): string {
  const declarations = declarationSources(DECLARATIONS);
  // Tests are left out, so editing one keeps the cache valid. The pattern needs a dot before the
  // word: planted_faults.check.ts is skipped, while check.ts itself is hashed.
  const code = readdirSync(codeDir)
    .filter((name) => name.endsWith('.ts') && !/\.(?:test|check)\.ts$/.test(name))
    .sort();
  const hash = createHash('sha256');
  for (const name of code) hash.update(name).update(readFileSync(join(codeDir, name)));
  // Sorted, so that the order in which the stubs were put into the map does not change the folder.
  for (const [path, text] of [...stubFiles].sort()) hash.update(path).update(text);
  for (const file of [...declarations.kotlin, ...declarations.java])
    hash.update(file).update(readFileSync(file));
  // The compiler's build text is part of the key, so classes built by another build of
  // kotlin-compiler are not reused.
  hash.update(readFileSync(join(PROJECT_ROOT, 'node_modules', 'kotlin-compiler', 'build.txt')));
  return join(CACHE, hash.digest('hex').slice(0, 24));
}

/** Android stubs and library declarations, compiled once per content and kept in the cache. */
async function platformClasses(
  stubFiles: Map<string, string>,
  api: ApiTable,
): Promise<Step & { dir: string }> {
  const declarations = declarationSources(DECLARATIONS);
  const dir = platformCacheDir(stubFiles);
  const name = 'Android stubs and library declarations';
  // api.json is written after both compilers have succeeded and before the folder is moved into
  // place, so finding it means that the classes beside it are complete.
  if (existsSync(join(dir, 'api.json'))) return { name, ok: true, output: '', dir };

  mkdirSync(CACHE, { recursive: true });
  // The scratch folder lies inside the cache folder, not in the system's temporary one, because a
  // rename only works within one file system.
  const scratch = mkdtempSync(join(CACHE, 'build-'));
  const stubSources = join(scratch, 'src');
  for (const [path, text] of stubFiles) {
    mkdirSync(dirname(join(stubSources, path)), { recursive: true });
    writeFileSync(join(stubSources, path), text);
  }
  const classes = join(scratch, 'classes');
  const javaFiles = [
    ...[...stubFiles.keys()].map((path) => join(stubSources, path)),
    ...declarations.java,
  ];
  const java = await javac(['-d', classes, ...javaFiles]);
  // The Kotlin declarations may refer to the Java classes, so javac goes first and both write to
  // the same folder. When javac fails, its result is passed on as the Kotlin one, and the single
  // test below reports either failure.
  const kotlin = java.ok
    ? await kotlinc(['-cp', classes, '-d', classes, ...declarations.kotlin])
    : java;
  if (!kotlin.ok) {
    rmSync(scratch, { recursive: true, force: true });
    return { name, ok: false, output: kotlin.output, dir };
  }
  writeFileSync(join(classes, 'api.json'), JSON.stringify(api));
  try {
    renameSync(classes, dir);
  } catch {
    // A parallel run stored the same content first.
  }
  rmSync(scratch, { recursive: true, force: true });
  return { name, ok: true, output: '', dir };
}

async function compileAndCheckApi(root: string, main: string[], scratch: string): Promise<Step[]> {
  const declarations = declarationSources(DECLARATIONS);
  // The declarations are compiled against the stubs too, so what they refer to must be generated
  // along with what the modules use.
  const refs = referencesOf([...main, ...declarations.kotlin, ...declarations.java]);
  const stubs = generateAndroidStubs(readAndroidDeclarations(), refs);
  if (stubs.problems.length > 0) {
    return [
      {
        name: 'Android stubs from @nativescript/types-android',
        ok: false,
        output: stubs.problems.join('\n'),
      },
    ];
  }
  const platform = await platformClasses(stubs.files, stubs.api);
  // The platform step is listed only when it fails; on success the caller sees just the compile
  // and API level steps.
  if (!platform.ok) return [platform];

  const out = join(scratch, 'main');
  const compiled = await kotlinc(['-cp', platform.dir, '-d', out, ...main]);
  const compileStep = {
    name: `compile ${main.length} Kotlin files of modules/*/android`,
    ok: compiled.ok,
    output: compiled.output,
  };
  if (!compiled.ok) return [compileStep];

  // Besides the modules' own classes, the dump takes in the platform classes outside the android,
  // quorvi, dalvik and org folders.
  const dump = await runCommand('javap', [
    '-c',
    '-p',
    '-v',
    ...classFiles(out),
    ...classFiles(platform.dir).filter((f) => !/\/(?:android|quorvi|dalvik|org)\//.test(f)),
  ]);
  if (!dump.ok) return [compileStep, { name: 'API level', ok: false, output: dump.output }];
  const ownClasses = parseJavap(dump.output);
  // Read from the folder and not taken from stubs.api, so a fresh build and a cache hit go the
  // same way.
  const api = JSON.parse(readFileSync(join(platform.dir, 'api.json'), 'utf8')) as ApiTable;
  // The violation's file name is looked up by base name to get a path relative to root. A name
  // that is not among the module sources is shown as it stands.
  const sourceOf = (fileName: string) => {
    const file = main.find((path) => basename(path) === fileName);
    return file ? relative(root, file) : fileName;
  };
  const violations = apiViolations(ownClasses, api).map(
    (v) =>
      `${sourceOf(v.sourceFile)}:${v.line}: ${v.member} needs API ${v.since} but only API ${v.guard} is known here ` +
      `(minSdk ${MIN_SDK}): put it under if (Build.VERSION.SDK_INT >= ${v.since}) or @RequiresApi(${v.since})`,
  );
  return [
    compileStep,
    {
      name: `API level (minSdk ${MIN_SDK})`,
      ok: violations.length === 0,
      output: violations.join('\n'),
    },
  ];
}

async function unitTests(main: string[], tests: string[], scratch: string): Promise<Step[]> {
  const name = `JVM unit tests (${tests.length} files)`;
  // This classpath holds JUnit but no Android stubs, so only the files that isPlainKotlin accepts
  // can be compiled beside the tests.
  const plain = main.filter(isPlainKotlin);
  const out = join(scratch, 'test');
  const classpath = JUNIT_CLASSPATH.join(':');
  const compiled = await kotlinc(['-cp', classpath, '-d', out, ...plain, ...tests]);
  if (!compiled.ok) return [{ name, ok: false, output: compiled.output }];
  // JUnitCore wants class names, not paths: a/b/FooTest.class becomes a.b.FooTest. The filter on
  // the ending also drops nested classes such as a.b.FooTest$1.
  const testClasses = classFiles(out)
    .map((file) =>
      relative(out, file)
        .replace(/\.class$/, '')
        .replaceAll('/', '.'),
    )
    .filter((className) => className.endsWith('Test'));
  const run = await runCommand(
    'java',
    [
      '-cp',
      [out, classpath, KOTLIN_STDLIB].join(':'),
      'org.junit.runner.JUnitCore',
      ...testClasses,
    ],
    120_000,
  );
  return [{ name, ok: run.ok, output: run.output.trim() }];
}

/** Compiles every module's Kotlin against the platform declarations, checks API levels, runs JUnit. */
export async function runKotlinCheck(
  root: string,
  options: { unitTests: boolean } = { unitTests: true },
): Promise<CheckResult> {
  const missing = missingTools();
  // Returns before the scratch folder is made, so there is nothing to remove here.
  if (missing.length > 0)
    return { ok: false, steps: [{ name: 'tools', ok: false, output: missing.join('\n') }] };
  const sources = moduleSources(root);
  const scratch = mkdtempSync(join(tmpdir(), 'kotlin-check-'));
  try {
    const runs = [compileAndCheckApi(root, sources.main, scratch)];
    if (options.unitTests && sources.test.length > 0)
      runs.push(unitTests(sources.main, sources.test, scratch));
    // Promise.all keeps the order of the runs, so the compile and API steps come before the unit
    // tests whichever finishes first.
    const steps = (await Promise.all(runs)).flat();
    return { ok: steps.every((step) => step.ok), steps };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
