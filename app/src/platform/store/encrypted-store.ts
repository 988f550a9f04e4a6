import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Conf from './conf.ts';
import lockfile from 'proper-lockfile';
import { readInstallationSetting } from '../installation.ts';

export interface EncryptedStoreOptions {
  /** Store name; the file is `<name>.json` in `cwd`. */
  name: string;
  cwd: string;
  /** Encryption key; when absent the store's key setting or a generated per-installation key is used. */
  encryptionKey?: string;
  /** Installation setting that holds this store's key: environment variable and installation-file field. */
  keySetting?: { env: string; file: string };
  /** The installation file to read the key setting from (default: the one in the user-data folder). */
  installationFile?: string;
  /** Properties of a JSON schema, one per section. */
  schema?: Record<string, unknown>;
  defaults?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  /** Largest value one write may store, in bytes of its JSON (default `MAX_STORE_VALUE_BYTES`). */
  maxValueBytes?: number;
  /** Largest a write may make the store's file, in bytes (default `MAX_STORE_BYTES`). */
  maxStoreBytes?: number;
}

/** Longest key a store takes; the longest real key is a few dozen characters. */
export const MAX_STORE_KEY_LENGTH = 256;
/** Largest value one write takes; a service-account key or a long prompt is a few kilobytes. */
export const MAX_STORE_VALUE_BYTES = 1024 * 1024;
/**
 * Largest a write may make a store's file. Every write reads, decrypts,
 * rewrites and encrypts the whole file, some 15-40 ms a megabyte, so a store
 * at this bound writes in a few tenths of a second, far inside the stale time
 * of its lock. A store already past it still opens, reads and shrinks.
 */
export const MAX_STORE_BYTES = 8 * 1024 * 1024;

function roundedSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** A size and its limit, in exact bytes where the rounded figures would read the same. */
function sizeAgainst(bytes: number, limit: number): string {
  const [size, most] = [roundedSize(bytes), roundedSize(limit)];
  if (size !== most) return `${size} (at most ${most})`;
  const exact = (n: number) => `${n.toLocaleString('en-US')} bytes`;
  return `${exact(bytes)} (at most ${exact(limit)})`;
}

const warnedAbout = new Set<string>();

/**
 * A lock left by a program that was killed while writing is taken over once it
 * is this old. A write of a store at its bound holds the lock well under a second.
 */
export const STALE_LOCK_MS = 4000;
/** How long a write waits for another program's lock before it fails. */
export const LOCK_WAIT_MS = 3 * STALE_LOCK_MS;
const LOCK_RETRY_MS = 5;
const pause = new Int32Array(new SharedArrayBuffer(4));

function busyError(name: string): Error {
  return new Error(`The ${name} store is busy in another program; nothing was written. Try again.`);
}

/** The lock a write holds: whether it is still this write's, or was taken over as stale meanwhile. */
interface HeldLock {
  stillOurs(): boolean;
}

/**
 * Runs a read-change-write of the file at `file` under its lock file, which
 * every program opening the store respects, so two programs writing at once
 * never lose each other's writes.
 */
function underLock<T>(file: string, name: string, work: (lock: HeldLock) => T): T {
  const deadline = Date.now() + LOCK_WAIT_MS;
  const lockPath = `${file}.lock`;
  let release: (() => void) | undefined;
  for (;;) {
    try {
      release = lockfile.lockSync(file, { realpath: false, stale: STALE_LOCK_MS, lockfilePath: lockPath });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
      if (Date.now() > deadline) throw busyError(name);
      // The sync lock has no retries of its own; a store write is synchronous.
      Atomics.wait(pause, 0, 0, LOCK_RETRY_MS);
    }
  }
  // A lock taken over is removed and made anew by the program that took it.
  // The new one may get the old one's number, and the lock library sets its
  // time to the next whole second, but the time of its last change is the kernel's.
  const mine = fs.statSync(lockPath, { bigint: true });
  const lock: HeldLock = {
    stillOurs() {
      const now = fs.statSync(lockPath, { bigint: true, throwIfNoEntry: false });
      return now !== undefined && now.ino === mine.ino && now.ctimeNs === mine.ctimeNs && now.mtimeNs === mine.mtimeNs;
    },
  };
  try {
    return work(lock);
  } finally {
    if (lock.stillOurs()) release();
    // Another program holds it now: forget ours without removing theirs.
    else lockfile.unlockSync(file, { realpath: false, lockfilePath: lockPath, fs: { ...fs, rmdirSync: () => undefined } as typeof fs });
  }
}

/**
 * Keys are plain dot paths. The path reader underneath takes "\\x" for "x"
 * and "[0]" for a member, so a key written with them names another member
 * than it seems to (and slips past any check made on the key as written).
 */
function plainKey(key: string): string {
  if (typeof key === 'string' && key.length > MAX_STORE_KEY_LENGTH) throw new Error(`A settings key is at most ${MAX_STORE_KEY_LENGTH} characters long; this one has ${key.length}`);
  if (typeof key === 'string' && /[\\[\]]/.test(key)) throw new Error(`Not a valid settings key: ${key}`);
  return key;
}

/** The key of a store: the installation's setting, else a key generated once and kept beside the store. */
export function resolveStoreKey(options: EncryptedStoreOptions): string {
  if (options.encryptionKey) return options.encryptionKey;
  if (options.keySetting) {
    const configured = readInstallationSetting(options.keySetting.env, options.keySetting.file, options.env, options.installationFile);
    if (configured) return configured;
  }
  const keyFile = path.join(options.cwd, `.${options.name}.key`);
  if (!warnedAbout.has(keyFile)) {
    warnedAbout.add(keyFile);
    const where = options.keySetting ? ` (${options.keySetting.env})` : '';
    console.log(`[store] No encryption key is set for ${options.name}${where}; using this installation's generated key.`);
  }
  try {
    const existing = fs.readFileSync(keyFile, 'utf8').trim();
    if (existing) return existing;
  } catch { /* first start */ }
  fs.mkdirSync(options.cwd, { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('base64');
  try {
    fs.writeFileSync(keyFile, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    // Another program made it first; use theirs.
    return fs.readFileSync(keyFile, 'utf8').trim();
  }
}

/**
 * Removes the temporary files of the store at `file`: those of writes killed
 * midway, each as large as the store. Called by a write holding the lock,
 * while no other write may be under way.
 */
function removeTemporaryFiles(file: string): void {
  const prefix = `${path.basename(file)}.tmp-`;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      fs.rmSync(path.join(path.dirname(file), name), { force: true });
    } catch { /* not a file of ours to remove */ }
  }
}

/** The file a write replaces: the store's file, or where it links to. */
function writtenFile(file: string): string {
  try {
    return fs.lstatSync(file).isSymbolicLink() ? fs.realpathSync(file) : file;
  } catch {
    return file;
  }
}

/**
 * A named encrypted key-value file. Keys are dot paths into sections
 * ("gcp.projectId"). A store that cannot be opened or read fails each call
 * with the reason instead of failing the program at start.
 */
export class EncryptedStore {
  readonly name: string;
  readonly path: string;
  private readonly options: EncryptedStoreOptions;
  private conf: Conf<Record<string, unknown>> | null = null;
  private openError: Error | null = null;
  private key: string | null = null;
  /** Where this instance's writes are made before they replace the file. */
  private staging: { conf: Conf<Record<string, unknown>>; path: string } | null = null;
  private readonly stagingId = `${process.pid}-${randomBytes(4).toString('hex')}`;

  constructor(options: EncryptedStoreOptions) {
    this.name = options.name;
    this.path = path.join(options.cwd, `${options.name}.json`);
    this.options = options;
    this.open();
  }

  private confAt(cwd: string, configName: string, fileExtension: string): Conf<Record<string, unknown>> {
    const options = this.options;
    this.key ??= resolveStoreKey(options);
    return new Conf<Record<string, unknown>>({
      cwd,
      configName,
      fileExtension,
      encryptionKey: this.key,
      encryptionAlgorithm: 'aes-256-gcm',
      clearInvalidConfig: false,
      configFileMode: 0o600,
      ...(options.schema ? { schema: options.schema as never } : {}),
      ...(options.defaults ? { defaults: options.defaults } : {}),
    });
  }

  private open(): void {
    const options = this.options;
    try {
      fs.mkdirSync(options.cwd, { recursive: true, mode: 0o700 });
      // Opening may write the defaults in.
      this.conf = underLock(this.path, options.name, () => this.confAt(options.cwd, options.name, 'json'));
      this.openError = null;
    } catch (error) {
      this.openError = new Error(`The ${options.name} store could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The open store; one that could not be opened is tried again, so a repaired file is picked up. */
  private ready(): Conf<Record<string, unknown>> {
    if (!this.conf) this.open();
    if (!this.conf) throw this.openError!;
    return this.conf;
  }

  /** Refuses a value far past any real one before it reaches the file. */
  private checkSize(key: string, value: unknown): void {
    const limit = this.options.maxValueBytes ?? MAX_STORE_VALUE_BYTES;
    const json = value === undefined ? '' : JSON.stringify(value);
    const bytes = json === undefined ? 0 : Buffer.byteLength(json);
    if (bytes > limit) throw new Error(`The value for ${key} is too large to store: ${sizeAgainst(bytes, limit)}`);
  }

  /** The store beside `file` that this instance writes into first; its name marks it a temporary file of the store. */
  private stagingFor(file: string): { conf: Conf<Record<string, unknown>>; path: string } {
    const name = `${path.basename(file)}.tmp-staged-${this.stagingId}`;
    const where = path.join(path.dirname(file), name);
    if (this.staging?.path !== where) {
      const conf = this.confAt(path.dirname(file), name, '');
      // Made while nothing is staged, so anything it wrote is not a write of the store.
      fs.rmSync(where, { force: true });
      this.staging = { conf, path: where };
    }
    return this.staging;
  }

  /**
   * Every change reads, changes and writes the file under the store's lock.
   * The change is written beside the file and moved over it only while the
   * lock is still this write's. A program that took the lock over as stale
   * removes the temporary files it finds before it reads the store, so a
   * write it overtook either landed before that read or can no longer land:
   * it fails as busy instead of undoing the other's.
   */
  private locked<T>(work: (conf: Conf<Record<string, unknown>>) => T): T {
    this.ready();
    return underLock(this.path, this.name, (lock) => {
      const file = writtenFile(this.path);
      removeTemporaryFiles(file);
      const staged = this.stagingFor(file);
      try {
        try {
          // The change starts from the file as it is: a link costs nothing, a
          // copy where links are not to be had or the write goes in place (SNAP).
          if (process.env.SNAP) fs.copyFileSync(file, staged.path);
          else fs.linkSync(file, staged.path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') fs.copyFileSync(file, staged.path);
        }
        const result = work(staged.conf);
        const written = fs.statSync(staged.path, { throwIfNoEntry: false });
        if (!written) return result;
        const limit = this.options.maxStoreBytes ?? MAX_STORE_BYTES;
        const before = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
        // A store already past its bound may still shrink.
        if (written.size > limit && written.size > before) {
          throw new Error(`The ${this.name} store is full: this change would make it ${sizeAgainst(written.size, limit)}; nothing was written. Remove something from it first.`);
        }
        if (!lock.stillOurs()) throw busyError(this.name);
        fs.renameSync(staged.path, file);
        return result;
      } catch (error) {
        if (!lock.stillOurs()) throw busyError(this.name);
        throw error;
      } finally {
        fs.rmSync(staged.path, { force: true });
      }
    });
  }

  /** The value under key; with no key (or an empty one) the whole store. */
  get(key?: string): unknown {
    const conf = this.ready();
    // Copies, so callers never change the store's cache by accident.
    if (key === undefined || key === null || key === '') return structuredClone(conf.store);
    return structuredClone(conf.get(plainKey(key)));
  }

  /** Stores value under key and writes the file before returning. */
  set(key: string, value: unknown): void {
    if (typeof key !== 'string' || key === '') throw new Error('A settings key is required');
    plainKey(key);
    this.checkSize(key, value);
    this.locked((conf) => {
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    });
  }

  /**
   * Stores a value under a key the store does not hold yet, both chosen in the
   * same write, under the lock, from the store as it is then: two programs adding
   * at once never take one key, and an add never replaces what it did not read.
   * `keyFor` answers the key, given which keys are taken; answers the key stored.
   */
  add(keyFor: (taken: (key: string) => boolean) => string, valueFor: (key: string) => unknown): string {
    return this.locked((conf) => {
      const current = conf.store;
      const taken = (key: string) => Object.hasOwn(current, key);
      const key = keyFor(taken);
      if (typeof key !== 'string' || key === '' || key.includes('.')) throw new Error(`Not a valid key to add: ${key}`);
      plainKey(key);
      if (taken(key)) throw new Error(`${key} is already stored; nothing was written`);
      const value = valueFor(key);
      this.checkSize(key, value);
      conf.set(key, value);
      return key;
    });
  }

  /** Stores several top-level values in one write of the file (each write waits for the disk). */
  setAll(values: Record<string, unknown>): void {
    const entries = Object.entries(values).filter(([, value]) => value !== undefined);
    for (const [key, value] of entries) {
      if (key === '') throw new Error('A settings key is required');
      plainKey(key);
      this.checkSize(key, value);
    }
    if (entries.length === 0) return;
    this.locked((conf) => conf.set(Object.fromEntries(entries)));
  }

  has(key: string): boolean {
    return this.ready().has(plainKey(key));
  }

  delete(key: string): void {
    this.ready();
    plainKey(key);
    this.locked((conf) => conf.delete(key));
  }

  /** The whole store as one record. */
  get store(): Record<string, unknown> {
    return structuredClone(this.ready().store);
  }

  clear(): void {
    this.locked((conf) => conf.clear());
  }

  get size(): number {
    return this.ready().size;
  }
}
