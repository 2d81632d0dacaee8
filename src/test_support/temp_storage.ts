/**
 * Test support only: the temporary directories a test file's contexts made (each Node SQLite
 * and cache-file adapter with a directory of its own), removed once the file's tests are done,
 * so a run leaves nothing in the temp folder. The Jest set-up calls `removeTestStorage` after
 * each file; `makeTestApp` and `nodeTestPlatform` register what they make.
 */
import { NodeFiles } from '../platform/files/files.node';
import type { Platform } from '../platform/platform';
import { NodeSqlite } from '../platform/sqlite/sqlite.node';
import { errorMessage } from '../runtime/logger';
import { createNodePlatform } from './node_platform';

const databases = new Set<NodeSqlite>();
const caches = new Set<NodeFiles>();

/** Registers the platform's Node databases and cache files for removal after the file. */
export function removeAfterFile<P extends Pick<Platform, 'sqlite' | 'files'>>(platform: P): P {
  if (platform.sqlite instanceof NodeSqlite) databases.add(platform.sqlite);
  if (platform.files instanceof NodeFiles) caches.add(platform.files);
  return platform;
}

/** `createNodePlatform`, with its temporary directories removed after the test file. */
export function nodeTestPlatform(overrides: Parameters<typeof createNodePlatform>[0] = {}): Platform {
  return removeAfterFile(createNodePlatform(overrides));
}

/** A Node database in a fresh temporary directory, removed after the test file. */
export function nodeTestSqlite(): NodeSqlite {
  const sqlite = new NodeSqlite();
  databases.add(sqlite);
  return sqlite;
}

/** Cache files in a fresh temporary directory, removed after the test file. */
export function nodeTestFiles(): NodeFiles {
  const files = new NodeFiles();
  caches.add(files);
  return files;
}

/**
 * Closes every registered database, then removes the directories. Work still running that
 * reaches a closed database fails with an error instead of writing into a removed folder.
 */
export function removeTestStorage(): void {
  const failures: string[] = [];
  for (const sqlite of databases) {
    try {
      sqlite.close();
    } catch (err) {
      failures.push(`${sqlite.directory}: ${errorMessage(err)}`);
    }
  }
  for (const files of caches) {
    try {
      files.remove();
    } catch (err) {
      failures.push(`${files.directory}: ${errorMessage(err)}`);
    }
  }
  databases.clear();
  caches.clear();
  if (failures.length > 0) throw new Error(`Test storage not removed; close what holds it before the file ends:\n${failures.join('\n')}`);
}
