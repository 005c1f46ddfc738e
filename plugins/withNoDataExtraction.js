// No copy of the app's files may leave the phone: a userbox.box restored on a new phone or after a reinstall would
// log that driver in again without a password, since the server trusts the stored user_id. allowBackup="false"
// (app.config.ts) stops the cloud backup, but from Android 12 on not a device-to-device transfer, which follows
// android:dataExtractionRules instead: its rules here exclude every domain of the app's data from both. Android 11
// and earlier follow allowBackup for everything, and android:fullBackupContent, given the same exclusions so that
// both say one thing.
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** Every domain of an app's data that a rule can name: the credential- and the device-protected storage. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The resources, in res/xml/ of the app, without their extension. */
const DATA_EXTRACTION_RULES = 'app_data_extraction_rules';
const FULL_BACKUP_CONTENT = 'app_backup_rules';

const excludes = (indent) => DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`);

const dataExtractionRules = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<data-extraction-rules>',
  '  <cloud-backup>',
  ...excludes('    '),
  '  </cloud-backup>',
  '  <device-transfer>',
  ...excludes('    '),
  '  </device-transfer>',
  '</data-extraction-rules>',
  '',
].join('\n');

const fullBackupContent = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<full-backup-content>',
  ...excludes('  '),
  '</full-backup-content>',
  '',
].join('\n');

function withNoDataExtraction(config) {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const xml = join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(xml, { recursive: true });
      await writeFile(join(xml, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRules);
      await writeFile(join(xml, `${FULL_BACKUP_CONTENT}.xml`), fullBackupContent);
      return config;
    },
  ]);
  return withAndroidManifest(config, (manifest) => {
    const application = manifest.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element.');
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_CONTENT}`;
    return manifest;
  });
}

module.exports = withNoDataExtraction;
module.exports.DOMAINS = DOMAINS;
