import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

// Build output and native folders are regenerated; node_modules is linked, not copied.
const LEFT_OUT = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);

export type ProjectCopy = { root: string; scratch: string; remove(): void };

/** A throw-away copy of the project, so prebuild cannot touch the working tree. */
export function copyProject(projectRoot: string): ProjectCopy {
  const scratch = mkdtempSync(join(tmpdir(), 'check-builds-'));
  const root = join(scratch, 'project');
  cpSync(projectRoot, root, {
    recursive: true,
    filter: (source) => !LEFT_OUT.has(relative(projectRoot, source).split(sep)[0]),
  });
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  return { root, scratch, remove: () => rmSync(scratch, { recursive: true, force: true }) };
}
