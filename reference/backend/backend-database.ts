/*
 * Keeps users, sessions, login codes, failed logins, nonces, orders and store transactions in one
 * SQLite database. The constructor prepares the file, the tables and the order numbering; after
 * that the methods run short synchronous statements. Rules that span several of them belong to the
 * caller, who can group the calls with transaction(). Times also come from the caller, so they
 * must all share one unit.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';

/**
 * The row types repeat the column names of SCHEMA. Query results are cast to them unchecked, so a
 * column must be changed in both places.
 */
export interface UserRow {
  readonly id: number;
  /**
   * Unique when set; SQLite allows any number of nulls in a UNIQUE column.
   */
  readonly phone: string | null;
  readonly device_id: string | null;
  readonly nick: string;
  readonly vip_end_time: number;
  readonly create_time: number;
  readonly login_time: number;
}

export interface SmsCodeRow {
  readonly id: number;
  readonly phone: string;
  readonly code: string;
  readonly issued_at: number;
  /**
   * 0 until markSmsCodeUsed sets it to 1.
   */
  readonly used: number;
}

export interface OrderRow {
  readonly order_num: number;
  /**
   * Null once the user was deleted.
   */
  readonly user_id: number | null;
  readonly item_id: number;
  readonly pay_type: number;
  readonly rmb: number;
  readonly status: 'created' | 'paid';
  readonly pay_key: string;
  readonly created_at: number;
  readonly paid_at: number | null;
}

/**
 * Leaves out verification_data, which storeTransaction does not select.
 */
export interface StoreTransactionRow {
  readonly transaction_id: string;
  readonly user_id: number | null;
  readonly order_num: number | null;
  readonly created_at: number;
}

/**
 * Run at each open. IF NOT EXISTS leaves existing tables as they are, so a column added here does
 * not reach a database made earlier.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT UNIQUE,
  device_id TEXT UNIQUE,
  nick TEXT NOT NULL,
  vip_end_time INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  login_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_by_phone ON sms_codes (phone, issued_at);
CREATE TABLE IF NOT EXISTS login_failures (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  code_id INTEGER,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_by_phone ON login_failures (phone, at);
CREATE INDEX IF NOT EXISTS login_failures_by_client ON login_failures (client, at);
CREATE INDEX IF NOT EXISTS login_failures_by_code ON login_failures (code_id);
CREATE TABLE IF NOT EXISTS sms_nonces (
  rand_str TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  order_num INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  item_id INTEGER NOT NULL,
  pay_type INTEGER NOT NULL,
  rmb REAL NOT NULL,
  status TEXT NOT NULL DEFAULT 'created',
  pay_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS store_transactions (
  transaction_id TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  order_num INTEGER REFERENCES orders(order_num),
  verification_data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Order numbers look like a real shop's from the first order on. */
const FIRST_ORDER_NUM = 202600001;

/**
 * The database holds phone numbers, login codes, payment keys and token hashes: readable by its owner
 * only, also when it was made before with looser rights. SQLite gives the journal files it creates the
 * database file's rights; ones already there are set too.
 */
function restrictToOwner(path: string): void {
  // Append mode creates a missing file without emptying an existing one. The mode given here
  // counts only on creation, hence the chmod below.
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      // The journal files are often absent; any other failure stops the opening.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The reference backend's SQLite database; every statement is prepared with bound parameters. */
export class BackendDatabase {
  readonly db: Database.Database;

  constructor(path: string) {
    // Before SQLite opens the path, so the file already has its narrow rights when data is
    // written. An in-memory database has no file to restrict.
    if (path !== ':memory:') restrictToOwner(path);
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // A setting of the connection, not of the file, so it is made at each open. The ON DELETE
    // rules of the schema depend on it.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // SQLite makes sqlite_sequence along with the first AUTOINCREMENT table, so this must follow
    // the schema. With no row for orders yet, one is added holding 202600000, and the first order
    // gets the next number, 202600001. Later opens find the row and leave the count alone.
    const hasOrders = this.db.prepare("SELECT 1 FROM sqlite_sequence WHERE name = 'orders'").get();
    if (!hasOrders)
      this.db
        .prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('orders', ?)")
        .run(FIRST_ORDER_NUM - 1);
  }

  close(): void {
    this.db.close();
  }

  /** Runs the work as one transaction. */
  transaction<T>(work: () => T): T {
    // The library returns a wrapped function, called here at once: it commits when the work
    // returns and rolls back when it throws. The work must be synchronous, since anything after an
    // await would run outside the transaction.
    return this.db.transaction(work)();
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  userByDevice(deviceId: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE device_id = ?').get(deviceId) as UserRow | undefined;
  }

  /**
   * Throws when the phone or device already belongs to a user, through the UNIQUE columns.
   */
  createUser(user: { phone?: string; deviceId?: string; nick: string; now: number }): UserRow {
    const result = this.db
      .prepare('INSERT INTO users (phone, device_id, nick, create_time, login_time) VALUES (?, ?, ?, ?, ?)')
      .run(user.phone ?? null, user.deviceId ?? null, user.nick, user.now, user.now);
    // Read back so that the result includes column defaults, such as a vip_end_time of 0. The row
    // was just inserted, so it is there.
    return this.userById(Number(result.lastInsertRowid))!;
  }

  touchLogin(userId: number, now: number): void {
    this.db.prepare('UPDATE users SET login_time = ? WHERE id = ?').run(now, userId);
  }

  /**
   * Replaces the end time; extending a running membership means working out the new end first.
   */
  setVipEndTime(userId: number, vipEndTime: number): void {
    this.db.prepare('UPDATE users SET vip_end_time = ? WHERE id = ?').run(vipEndTime, userId);
  }

  /** Deletes the user; sessions go with it, orders and transactions keep their numbers. */
  deleteUser(userId: number): void {
    // One statement is enough: the foreign keys cascade to sessions and set user_id to null in
    // orders and store transactions.
    this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  }

  /**
   * Takes the hash, not the token. It is the primary key, so adding the same one twice throws.
   */
  addSession(tokenHash: string, userId: number, now: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash, userId, now);
  }

  sessionUser(tokenHash: string): number | undefined {
    const row = this.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { user_id: number } | undefined;
    return row?.user_id;
  }

  addSmsCode(phone: string, code: string, now: number): void {
    this.db.prepare('INSERT INTO sms_codes (phone, code, issued_at) VALUES (?, ?, ?)').run(phone, code, now);
  }

  /** The newest code issued for the phone. */
  latestSmsCode(phone: string): SmsCodeRow | undefined {
    // The id settles ties: of two codes issued at the same time, the later insert wins. Used codes
    // are returned too, so the caller has to look at `used`.
    return this.db
      .prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY issued_at DESC, id DESC LIMIT 1')
      .get(phone) as SmsCodeRow | undefined;
  }

  markSmsCodeUsed(id: number): void {
    this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(id);
  }

  /** Records a failed phone login: its phone, its client's address and the code it was tried against. */
  addLoginFailure(failure: { phone: string; client: string; codeId: number | undefined; now: number }): void {
    // A failure with no code to count against is stored with a null code_id, which codeFailures
    // never matches.
    this.db
      .prepare('INSERT INTO login_failures (phone, client, code_id, at) VALUES (?, ?, ?, ?)')
      .run(failure.phone, failure.client, failure.codeId ?? null, failure.now);
  }

  /** Failed logins since the given time: of the phone, of the client. */
  loginFailuresSince(phone: string, client: string, since: number): { phone: number; client: number } {
    // Both counts come from one statement, with the parameters bound in the order phone, since,
    // client, since. The bound is inclusive: a failure at 1000 counts for a since of 1000.
    const row = this.db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM login_failures WHERE phone = ? AND at >= ?) AS phone,
           (SELECT COUNT(*) FROM login_failures WHERE client = ? AND at >= ?) AS client`,
      )
      .get(phone, since, client, since) as { phone: number; client: number };
    return row;
  }

  /** Failed logins against one issued code. */
  codeFailures(codeId: number): number {
    // Has no time limit of its own; the count falls only when forgetLoginFailuresBefore deletes
    // old rows.
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE code_id = ?').get(codeId) as {
        n: number;
      }
    ).n;
  }

  /** Forgets the phone's failures once it logged in; the clients' counts keep them. */
  clearPhoneFailures(phone: string): void {
    // Updates the rows instead of deleting them, because the counts by client and by code use the
    // same rows.
    this.db.prepare("UPDATE login_failures SET phone = '' WHERE phone = ?").run(phone);
  }

  forgetLoginFailuresBefore(before: number): void {
    // Strictly before, so a row at exactly this time stays, in line with the inclusive bound of
    // loginFailuresSince.
    this.db.prepare('DELETE FROM login_failures WHERE at < ?').run(before);
  }

  /** Records the random string; false when it was seen before. */
  recordNonce(randStr: string, now: number, forgetBefore: number): boolean {
    // Cleared first, so a string last seen before the limit counts as new: seen at 100 with a
    // limit of 200, it is deleted and then accepted again.
    this.db.prepare('DELETE FROM sms_nonces WHERE seen_at < ?').run(forgetBefore);
    const result = this.db
      .prepare('INSERT OR IGNORE INTO sms_nonces (rand_str, seen_at) VALUES (?, ?)')
      .run(randStr, now);
    // A repeat hits the primary key and is ignored, which leaves zero changes and the first
    // seen_at in place.
    return result.changes === 1;
  }

  createOrder(order: {
    userId: number;
    itemId: number;
    payType: number;
    rmb: number;
    payKey: string;
    now: number;
  }): OrderRow {
    // Status and paid_at are left to the schema: a new order is 'created' with no payment time.
    // The price is stored with the order, apart from the configuration.
    const result = this.db
      .prepare(
        'INSERT INTO orders (user_id, item_id, pay_type, rmb, pay_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(order.userId, order.itemId, order.payType, order.rmb, order.payKey, order.now);
    return this.orderByNum(Number(result.lastInsertRowid))!;
  }

  orderByNum(orderNum: number): OrderRow | undefined {
    return this.db.prepare('SELECT * FROM orders WHERE order_num = ?').get(orderNum) as OrderRow | undefined;
  }

  markOrderPaid(orderNum: number, now: number): void {
    // The status condition makes a second call change nothing, so paid_at keeps the first
    // payment's time. An unknown number also passes silently.
    this.db
      .prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE order_num = ? AND status = 'created'")
      .run(now, orderNum);
  }

  storeTransaction(transactionId: string): StoreTransactionRow | undefined {
    return this.db
      .prepare(
        'SELECT transaction_id, user_id, order_num, created_at FROM store_transactions WHERE transaction_id = ?',
      )
      .get(transactionId) as StoreTransactionRow | undefined;
  }

  /**
   * The transaction id is the primary key, so recording the same one twice throws. An orderNum
   * that is not null must name an existing order.
   */
  addStoreTransaction(transaction: {
    transactionId: string;
    userId: number;
    orderNum: number | null;
    verificationData: string;
    now: number;
  }): void {
    this.db
      .prepare(
        'INSERT INTO store_transactions (transaction_id, user_id, order_num, verification_data, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        transaction.transactionId,
        transaction.userId,
        transaction.orderNum,
        transaction.verificationData,
        transaction.now,
      );
  }
}
