import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import withNoBackup, { dataExtractionRulesXml, setNoBackup, writeDataExtractionRules } from './with-no-backup';

const EXCLUDE_ALL = [
  '    <exclude domain="root" />',
  '    <exclude domain="file" />',
  '    <exclude domain="database" />',
  '    <exclude domain="sharedpref" />',
  '    <exclude domain="external" />',
  '    <exclude domain="device_root" />',
  '    <exclude domain="device_file" />',
  '    <exclude domain="device_database" />',
  '    <exclude domain="device_sharedpref" />',
];

describe('no backup', () => {
  it('excludes every domain from cloud backup and from a transfer to a new phone', () => {
    expect(dataExtractionRulesXml()).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<data-extraction-rules>',
        '  <cloud-backup>',
        ...EXCLUDE_ALL,
        '  </cloud-backup>',
        '  <device-transfer>',
        ...EXCLUDE_ALL,
        '  </device-transfer>',
        '</data-extraction-rules>',
        '',
      ].join('\n'),
    );
  });

  it('turns backup off, points at the rules and drops rules another plugin set', () => {
    const manifest = {
      manifest: {
        $: {},
        application: [
          {
            $: {
              'android:name': '.MainApplication',
              'android:allowBackup': 'true',
              'android:fullBackupContent': '@xml/secure_store_backup_rules',
              'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
            } as Record<string, string>,
          },
        ],
      },
    };
    expect(setNoBackup(manifest).manifest.application[0].$).toEqual({
      'android:name': '.MainApplication',
      'android:allowBackup': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
  });

  it('writes the rules into the generated project', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'no-backup-'));
    try {
      writeDataExtractionRules(root);
      expect(fs.readFileSync(path.join(root, 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml'), 'utf8')).toBe(dataExtractionRulesXml());
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([undefined, true])('refuses a config whose android.allowBackup is %s', (allowBackup) => {
    const config = { name: 'k', slug: 'k', android: allowBackup === undefined ? {} : { allowBackup } } as ExpoConfig;
    expect(() => withNoBackup(config)).toThrow(/"allowBackup": false/);
  });
});
