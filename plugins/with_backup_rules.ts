import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

const BACKUP_RULES = 'gateway_backup_rules';
const EXTRACTION_RULES = 'gateway_data_extraction_rules';

/**
 * What Auto Backup and a device transfer carry to another phone: the delivery journal alone,
 * so an SMS the old phone sent is not sent again. The registration is not among it: its
 * encrypted preferences need a key of the old phone's keystore, so a restored copy could not
 * be read. Nor are the restart flag, the send outcomes and the received SMS queue, which
 * belong to the phone that wrote them. With includes listed, nothing else is backed up.
 */
const JOURNAL_FILES = ['delivery_journal.db', 'delivery_journal.db-wal', 'delivery_journal.db-shm'];
const INCLUDES = JOURNAL_FILES.map(
  (name) => `    <include domain="file" path="SQLite/${name}"/>`,
).join('\n');

// Android 11 and lower.
const BACKUP_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${INCLUDES}
</full-backup-content>
`;

// Android 12 and higher: cloud backup and device-to-device transfer alike.
const EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${INCLUDES}
  </cloud-backup>
  <device-transfer>
${INCLUDES}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * Writes files under the app's res/ folder (path → text); writing them again changes nothing.
 * Kept in this file: Expo loads a plugin's own file only, not the TypeScript it imports.
 */
function withAndroidResources(files: Record<string, string>): ConfigPlugin {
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

const withBackupRules: ConfigPlugin = (config) =>
  withAndroidResources({
    [`xml/${BACKUP_RULES}.xml`]: BACKUP_RULES_XML,
    [`xml/${EXTRACTION_RULES}.xml`]: EXTRACTION_RULES_XML,
  })(
    withAndroidManifest(config, (modConfig) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
      application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
      application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
      return modConfig;
    }),
  );

export default withBackupRules;
