import path from 'node:path';
import type { TestContext } from 'node:test';
import { buildDatabase } from '../../scripts/build-db.ts';
import { APP_ROOT } from '../../src/platform/files/app-root.ts';
import { SQLiteService } from '../../src/services/sqlite-service.ts';
import { tempDir } from './temp.ts';

export const CALL_REPORT_SQL = path.join(APP_ROOT, 'resources', 'databases', 'call-report.sql');

/** A fresh copy of the call-report database in a temporary folder, opened read-only; closed after the test. */
export async function callReportDatabase(t: Pick<TestContext, 'after'>): Promise<SQLiteService> {
  const file = path.join(tempDir(t), 'call-report.db');
  await buildDatabase(CALL_REPORT_SQL, file);
  const db = new SQLiteService(file, { log: () => undefined });
  t.after(() => db.close());
  await db.connect();
  return db;
}
