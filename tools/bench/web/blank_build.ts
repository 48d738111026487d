import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface BlankBuild {
  webRoot: string;
  remove(): Promise<void>;
}

/**
 * What the app's metro.config.js swaps in for Paper's full icon set: the blank gets the same
 * subset, so the icons' glyph map weighs the same on both sides.
 */
const ICON_SUBSETTING = ['metro.config.js', 'src/config/app_icons', 'src/config/icon_glyphs.ts'];

/**
 * Exports the blank Paper + Navigation app for the web, with the project's own packages and
 * icon subsetting.
 */
export async function buildBlankApp(projectRoot: string): Promise<BlankBuild> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'bench-blank-'));
  const root = path.join(scratch, 'project');
  const remove = () => rm(scratch, { recursive: true, force: true });
  try {
    await mkdir(root);
    await symlink(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    await copyFile(path.join(__dirname, 'blank_app.tsx'), path.join(root, 'index.tsx'));
    for (const file of ICON_SUBSETTING) {
      await cp(path.join(projectRoot, file), path.join(root, file), {
        recursive: true,
        filter: (source) => !source.includes('.test.'),
      });
    }
    await writeFile(
      path.join(root, 'package.json'),
      JSON.stringify({ name: 'bench-blank', version: '1.0.0', private: true, main: 'index.tsx' }),
    );
    await writeFile(
      path.join(root, 'app.json'),
      JSON.stringify({
        expo: { name: 'Blank', slug: 'bench-blank', web: { bundler: 'metro', output: 'single' } },
      }),
    );
    const webRoot = path.join(scratch, 'dist');
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
    return { webRoot, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
