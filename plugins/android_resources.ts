import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

/** Writes files under the app's res/ folder (path → text); writing them again changes nothing. */
export function withAndroidResources(files: Record<string, string>): ConfigPlugin {
  return (config) =>
    withDangerousMod(config, [
      'android',
      (modConfig) => {
        const res = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
        for (const [path, text] of Object.entries(files)) {
          mkdirSync(dirname(join(res, path)), { recursive: true });
          writeFileSync(join(res, path), text);
        }
        return modConfig;
      },
    ]);
}
