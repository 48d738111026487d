/*
 * Builds the project in a throw-away copy and prints a pass or fail line for each check on the
 * results. Prebuild has to come first, because the copy starts without an android folder and the
 * manifest checks read the one it generates. Autolinking is resolved next, and then three exports
 * run side by side, each into its own folder under the scratch directory. Failed commands and
 * findings alike become CheckResult values, in which an empty problems list means a pass, and the
 * whole list decides the exit code.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { foreignSourceProblems, type BundlePlatform } from './bundle_checks';
import { entryScripts, sizeCheck, startWeightProblems } from './bundle_weight';
import { runCli, type CommandResult } from './expo_cli';
import {
  backupProblems,
  componentProblems,
  gatewayServiceComponentProblems,
  parseManifest,
  permissionProblems,
  smallIconProblems,
} from './manifest_checks';
import { copyProject } from './project_copy';

type CheckResult = { name: string; problems: string[] };

const PROJECT_ROOT = join(__dirname, '..', '..');
const MANIFEST = join('android', 'app', 'src', 'main', 'AndroidManifest.xml');
const RESOURCES = join('android', 'app', 'src', 'main', 'res');
const SMS_MODULE_CLASS = 'expo.modules.smsfacility.SmsFacilityModule';
const HTTP_PACKAGE_CLASS = 'expo.modules.gatewayhttp.GatewayHttpPackage';
const SERVICE_MODULE_CLASS = 'expo.modules.gatewayservice.GatewayServiceModule';

function commandCheck(name: string, result: CommandResult): CheckResult {
  const tail = result.output.trim().split('\n').slice(-15).join('\n');
  return { name, problems: result.ok ? [] : [`command failed:\n${tail}`] };
}

async function manifestChecks(projectRoot: string): Promise<CheckResult[]> {
  const path = join(projectRoot, MANIFEST);
  if (!existsSync(path)) {
    // One shared problem fails all five names, so the number of results is the same with or
    // without a manifest. A check added to the list below needs its name here too.
    const problems = ['no generated AndroidManifest.xml'];
    return [
      { name: 'manifest permissions', problems },
      { name: 'manifest SMS receiver and headless service', problems },
      { name: 'manifest gateway service and boot receiver', problems },
      { name: 'backup rules carry only the delivery journal', problems },
      { name: 'notification small icon', problems },
    ];
  }
  // A missing resource becomes null instead of an exception, which leaves it to each check to
  // judge the absence.
  const readResource = (file: string) => {
    const resource = join(projectRoot, RESOURCES, file);
    return existsSync(resource) ? readFileSync(resource, 'utf8') : null;
  };
  const manifest = await parseManifest(readFileSync(path, 'utf8'));
  return [
    { name: 'manifest permissions', problems: permissionProblems(manifest) },
    { name: 'manifest SMS receiver and headless service', problems: componentProblems(manifest) },
    {
      name: 'manifest gateway service and boot receiver',
      problems: gatewayServiceComponentProblems(manifest),
    },
    {
      name: 'backup rules carry only the delivery journal',
      problems: backupProblems(manifest, readResource),
    },
    { name: 'notification small icon', problems: smallIconProblems(readResource) },
  ];
}

async function autolinkingCheck(projectRoot: string): Promise<CheckResult> {
  const name = 'SMS facility, gateway service modules and gateway HTTP settings autolinked';
  const result = await runCli(projectRoot, [
    'expo-modules-autolinking',
    'resolve',
    '-p',
    'android',
    '--json',
  ]);
  // Stops here so that the output of a failed command is not searched for class names and reported
  // as missing links.
  if (!result.ok) return commandCheck(name, result);
  const expected = [
    `"classifier":"${SMS_MODULE_CLASS}"`,
    `"${HTTP_PACKAGE_CLASS}"`,
    `"classifier":"${SERVICE_MODULE_CLASS}"`,
  ];
  // This is a plain text search in the JSON, not a parse, so quotes and spacing must match
  // exactly: a space after the colon in the output would make both classifier entries count as
  // missing.
  const missing = expected.filter((entry) => !result.output.includes(entry));
  return { name, problems: missing.map((entry) => `${entry} is not linked`) };
}

function bundleFiles(outputDir: string, platform: BundlePlatform): string[] {
  const dir = join(outputDir, '_expo', 'static', 'js', platform);
  // A failed export may leave no folder, and callers then get an empty list, not an exception.
  return existsSync(dir) ? readdirSync(dir).map((file) => join(dir, file)) : [];
}

function mapSources(mapFiles: string[]): string[] {
  return mapFiles.flatMap(
    (file) => (JSON.parse(readFileSync(file, 'utf8')) as { sources: string[] }).sources,
  );
}

function bundleSources(outputDir: string, platform: BundlePlatform): string[] {
  return mapSources(bundleFiles(outputDir, platform).filter((file) => file.endsWith('.map')));
}

/** What the platform loads at start: the Hermes bundle, or the scripts index.html names. */
function startFiles(outputDir: string, platform: BundlePlatform): string[] {
  if (platform === 'android') {
    return bundleFiles(outputDir, platform).filter((file) => file.endsWith('.hbc'));
  }
  const index = join(outputDir, 'index.html');
  if (!existsSync(index)) return [];
  // join keeps even a script path with a leading slash under outputDir, so the result is a file on
  // disk and not a path from the file system's root.
  return entryScripts(readFileSync(index, 'utf8')).map((script) => join(outputDir, script));
}

function startBytes(outputDir: string, platform: BundlePlatform): number {
  return startFiles(outputDir, platform).reduce((sum, file) => sum + statSync(file).size, 0);
}

/**
 * Hermes keeps its debug information out of the bytecode when it writes a source map, so the
 * Android size is taken from a build without one, as the blank app's was.
 */
async function hermesSizeCheck(projectRoot: string, outputDir: string): Promise<CheckResult> {
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', outputDir];
  const result = await runCli(projectRoot, args);
  if (!result.ok) return commandCheck('expo export --platform android (no source map)', result);
  return sizeCheck('android', startBytes(outputDir, 'android'));
}

function startWeightChecks(outputDir: string, platform: BundlePlatform): CheckResult[] {
  // Takes only the maps beside the start files, with .map added to the full name, as in
  // entry.hbc.map. bundleSources reads every map in the folder instead, so scripts loaded later
  // count there but not here.
  const maps = startFiles(outputDir, platform)
    .map((file) => `${file}.map`)
    .filter(existsSync);
  return [
    ...(platform === 'web' ? [sizeCheck('web', startBytes(outputDir, 'web'))] : []),
    {
      name: `${platform} bundle leaves out at start what it need not load`,
      problems: maps.length
        ? startWeightProblems(platform, mapSources(maps))
        : ['no source map to read the bundle from'],
    },
  ];
}

async function exportChecks(
  projectRoot: string,
  platform: BundlePlatform,
  outputDir: string,
): Promise<CheckResult[]> {
  const result = await runCli(projectRoot, [
    'expo',
    'export',
    '--platform',
    platform,
    '--output-dir',
    outputDir,
    '--source-maps',
  ]);
  const built = commandCheck(`expo export --platform ${platform}`, result);
  if (platform === 'android' && result.ok) {
    // An export can succeed without producing bytecode, so this is checked apart from the exit
    // status. The push is sound because a successful commandCheck returns a fresh empty array.
    const hermes = bundleFiles(outputDir, platform).some((file) => file.endsWith('.hbc'));
    if (!hermes) built.problems.push('no Hermes bytecode bundle (.hbc)');
  }
  // This also runs after a failed export. An empty source list is reported as a problem, since a
  // search for foreign code in nothing would find nothing and pass.
  const sources = bundleSources(outputDir, platform);
  const foreign = sources.length
    ? foreignSourceProblems(platform, sources)
    : ['no source map to read the bundle from'];
  return [
    built,
    { name: `${platform} bundle holds only its own platform's code`, problems: foreign },
    ...(result.ok ? startWeightChecks(outputDir, platform) : []),
  ];
}

function report(results: CheckResult[]): boolean {
  for (const { name, problems } of results) {
    console.log(problems.length ? `✗ ${name}\n  ${problems.join('\n  ')}` : `✓ ${name}`);
  }
  // Counts checks, not problems: with 15 results, one of them holding three problems, the summary
  // reads 14 passed, 1 failed.
  const failed = results.filter((result) => result.problems.length).length;
  console.log(`check:builds: ${results.length - failed} passed, ${failed} failed`);
  return failed === 0;
}

async function main(): Promise<void> {
  const copy = copyProject(PROJECT_ROOT);
  try {
    const prebuild = await runCli(copy.root, [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
    ]);
    // The awaits in this list run in order, so prebuild's result and the manifest checks come
    // before autolinking. The three exports overlap, yet Promise.all returns their results in the
    // order written, which keeps the report's order stable.
    const results = [
      commandCheck('expo prebuild --platform android', prebuild),
      ...(await manifestChecks(copy.root)),
      await autolinkingCheck(copy.root),
      ...(
        await Promise.all([
          exportChecks(copy.root, 'android', join(copy.scratch, 'dist-android')),
          exportChecks(copy.root, 'web', join(copy.scratch, 'dist-web')),
          hermesSizeCheck(copy.root, join(copy.scratch, 'dist-android-size')),
        ])
      ).flat(),
    ];
    // Setting exitCode lets the finally block run; process.exit here would end the process before
    // the copy is removed.
    process.exitCode = report(results) ? 0 : 1;
  } finally {
    copy.remove();
  }
}

void main();
