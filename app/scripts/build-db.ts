// Builds resources/databases/call-report.db from the committed SQL script.
// The script's digest is kept in the database's header fields, so an
// unchanged script is not rebuilt; a new file replaces the old one whole.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';

const DATABASES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'databases');

/** Two signed 32-bit numbers taken from the script's SHA-256. */
function digestOf(sql: string): [number, number] {
  const hash = createHash('sha256').update(sql).digest();
  return [hash.readInt32BE(0), hash.readInt32BE(4)];
}

function builtDigest(dbPath: string): [number, number] | null {
  if (!fs.existsSync(dbPath)) return null;
  try {
    const db = new DatabaseSync(dbPath, { readOnly: true });
    try {
      const app = db.prepare('PRAGMA application_id').get() as { application_id: number };
      const user = db.prepare('PRAGMA user_version').get() as { user_version: number };
      return [app.application_id, user.user_version];
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

export async function buildDatabase(sqlPath: string, dbPath: string): Promise<boolean> {
  const sql = fs.readFileSync(sqlPath, 'utf8');
  const [a, b] = digestOf(sql);
  const existing = builtDigest(dbPath);
  if (existing && existing[0] === a && existing[1] === b) return false;
  const temp = `${dbPath}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  const db = new DatabaseSync(temp);
  try {
    db.exec('BEGIN');
    db.exec(sql);
    db.exec(`PRAGMA application_id = ${a}`);
    db.exec(`PRAGMA user_version = ${b}`);
    db.exec('COMMIT');
  } catch (error) {
    db.close();
    fs.rmSync(temp, { force: true });
    throw new Error(`${path.basename(sqlPath)} could not be built: ${error instanceof Error ? error.message : String(error)}`);
  }
  db.close();
  fs.renameSync(temp, dbPath);
  return true;
}

export default async function buildDatabases(): Promise<void> {
  const built = await buildDatabase(path.join(DATABASES, 'call-report.sql'), path.join(DATABASES, 'call-report.db'));
  if (built) console.log('Built resources/databases/call-report.db.');
}
