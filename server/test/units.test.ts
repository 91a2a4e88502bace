/*
 * Checks parts of the service that need no running app: star signs, birthdays, password hashes,
 * migrations and settings. Each group calls the functions directly with literal input and compares
 * the result or the error. The migration tests write small SQL files to a temporary folder and run
 * them on databases in memory, while the settings tests pass plain objects in place of the process
 * environment. The groups share no state and can run in any order.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/password.js';
import { REPO_ROOT, readConfig } from '../src/config.js';
import { loadMigrations, migrate, renderMigration } from '../src/db/migrate.js';
import { Refusal } from '../src/util/envelope.js';
import { calendarDate } from '../src/api/fields.js';
import { checkBirthday } from '../src/api/login.js';
import { starSign } from '../src/util/starSign.js';

describe('starSign', () => {
  // The pairs sit on either side of the changes of sign, where an error of one day would show. 摩羯座
  // spans the turn of the year, from 22 December to 19 January, so it is tested at both ends.
  it.each([
    [1, 19, '摩羯座'], [1, 20, '水瓶座'], [2, 18, '水瓶座'], [2, 19, '双鱼座'], [3, 21, '白羊座'],
    [6, 21, '双子座'], [6, 22, '巨蟹座'], [8, 16, '狮子座'], [10, 23, '天蝎座'],
    [12, 21, '射手座'], [12, 22, '摩羯座'], [12, 31, '摩羯座'],
  ])('month %i day %i is %s', (month, day, sign) => expect(starSign(month, day)).toBe(sign));
});

describe('the birthday a registration accepts', () => {
  // 00:30 on 2 June 2025 in Beijing, still 1 June in UTC.
  const AFTER_MIDNIGHT = Date.UTC(2025, 5, 1, 16, 30);
  // Runs the two steps in order: the parser refuses text that is no date, then checkBirthday
  // judges the date against the given moment. Either refusal comes back as its message.
  const verdict = (text: string) => {
    try {
      checkBirthday(calendarDate().parse(text, '生日'), AFTER_MIDNIGHT);
      return 'accepted';
    } catch (error) {
      // Anything but a Refusal is thrown on, so a programming error cannot pass for a verdict.
      if (error instanceof Refusal) return error.envelope.msg;
      throw error;
    }
  };

  // Ages are counted on the Beijing date. Someone born on 2007-06-02 turns 18 that very day and is
  // accepted, though by the UTC date they would still be 17; one day younger is refused. At the
  // other end, 60 whole years pass and 61, from 1964-06-02, do not.
  it.each([
    ['2007-06-02', 'accepted'],
    ['2007-06-03', '未满18周岁不能注册'],
    ['2025-06-02', '未满18周岁不能注册'],
    ['2025-06-03', '生日不能晚于今天'],
    ['1965-06-02', 'accepted'],
    ['1965-06-01', 'accepted'],
    ['1964-06-02', '生日超出范围'],
  ])('on Beijing date 2025-06-02: %s is %s', (birthday, expected) => expect(verdict(birthday)).toBe(expected));

  // Covers a day its month lacks, 29 February outside a leap year, a thirteenth month, a missing
  // zero and missing hyphens. The year 0099 has the right shape, yet it is refused as badly
  // written and not as out of range.
  it.each(['2000-02-30', '2001-02-29', '2000-13-01', '2000-1-01', '20000101', '0099-01-01'])('%s is no date', (text) => {
    expect(verdict(text)).toBe('生日格式错误');
  });
});

describe('passwords', () => {
  it('verifies only the password that was hashed, with a fresh salt each time', async () => {
    // Hashing the same text twice must give two different strings, as each carries its own salt;
    // verification has to take the salt from the stored value.
    const [a, b] = await Promise.all([hashPassword('秘密 pass'), hashPassword('秘密 pass')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('秘密');
    expect(await verifyPassword('秘密 pass', a)).toBe(true);
    expect(await verifyPassword('秘密 pas', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // None of these may throw: a damaged or foreign stored value simply fails to match. The second
  // equals the password being tried, so a fallback to comparing plain text would be caught.
  it.each(['', 'plain', 'scrypt$x$8$1$c2FsdA==$aGFzaA==', 'bcrypt$1$2$3$4$5'])('treats the stored value %j as no match', async (stored) => {
    expect(await verifyPassword('plain', stored)).toBe(false);
  });
});

describe('migrations', () => {
  // Created while the tests are collected and removed with everything in it at the end. Each
  // dirWith call makes a folder of its own inside, so no set of files sees another's.
  const scratch = mkdtempSync(join(tmpdir(), 'pl-migrations-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const dirWith = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(scratch, 'set-'));
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
    return dir;
  };

  it('applies numbered files in order, once each', () => {
    // Listed in the wrong order on purpose: 002 alters the table that 001 creates, so the run
    // succeeds only if the numbers decide the order.
    const dir = dirWith({
      '002_add_b.sql': 'ALTER TABLE a ADD COLUMN b TEXT;',
      '001_create_a.sql': 'CREATE TABLE a (id INTEGER);',
    });
    const db = new BetterSqlite3(':memory:');
    expect(migrate(db, loadMigrations(dir))).toEqual(['001_create_a.sql', '002_add_b.sql']);
    // The applied versions are recorded in the database, so the same files run a second time do
    // nothing, and a file added later runs alone.
    expect(migrate(db, loadMigrations(dir))).toEqual([]);
    writeFileSync(join(dir, '003_add_c.sql'), 'ALTER TABLE a ADD COLUMN c TEXT;');
    expect(migrate(db, loadMigrations(dir))).toEqual(['003_add_c.sql']);
  });

  it('leaves a failing migration unapplied and unrecorded', () => {
    // The second file begins with a valid statement before the broken one. Table b must still be
    // missing afterwards, which shows that a file is applied as a whole or not at all, while the
    // first file stays applied and recorded.
    const dir = dirWith({ '001_ok.sql': 'CREATE TABLE a (id INTEGER);', '002_bad.sql': 'CREATE TABLE b (id INTEGER); SELEC nonsense;' });
    const db = new BetterSqlite3(':memory:');
    expect(() => migrate(db, loadMigrations(dir))).toThrow();
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toContain('a');
    expect(tables).not.toContain('b');
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
  });

  it.each([
    [{ 'create.sql': '' }, /must look like/],
    [{ '001_a.sql': '', '001_b.sql': '' }, /two migrations numbered 1/],
  ])('refuses a badly numbered set of files', (files, message) => {
    // The refusal comes from loading the files, before any database is involved. Two files with
    // the same number would leave their order undecided.
    expect(() => loadMigrations(dirWith(files))).toThrow(message);
  });

  it('renders one source for each engine, keeping the lines marked for it', () => {
    const source = [
      'CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER NOT NULL, x REAL, note TEXT);',
      "UPDATE a SET n = strftime('%s', 'now'); -- sqlite only",
      'UPDATE a SET n = extract(epoch FROM now()); -- postgres only',
    ].join('\n');
    expect(renderMigration(source, 'sqlite').split('\n')).toEqual([
      'CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER NOT NULL, x REAL, note TEXT);',
      "UPDATE a SET n = strftime('%s', 'now'); -- sqlite only",
    ]);
    // PostgreSQL's INTEGER has 32 bits and ends at 2,147,483,647, too small for times in
    // milliseconds, while SQLite's holds 64; hence BIGINT. REAL likewise becomes FLOAT8 to keep
    // double precision. The marker comment stays on the lines that are kept.
    expect(renderMigration(source, 'postgres').split('\n')).toEqual([
      'CREATE TABLE a (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, n BIGINT NOT NULL, x FLOAT8, note TEXT);',
      'UPDATE a SET n = extract(epoch FROM now()); -- postgres only',
    ]);
  });

  it('ships migrations that apply to an empty database', () => {
    // The length check keeps an empty set of migrations from passing as a success.
    expect(migrate(new BetterSqlite3(':memory:')).length).toBeGreaterThan(0);
  });
});

describe('settings', () => {
  it('has a default for everything', () => {
    // An empty object is passed, so variables set on the machine running the tests play no part.
    // The comparison covers the whole result: a new setting with a defined default must be added
    // here too.
    expect(readConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(REPO_ROOT, 'data'),
      databaseUrl: undefined,
      trustProxy: [],
      origin: undefined,
      demoPassword: 'pomelune',
      smsOutbox: false,
      smsOutboxOpen: false,
      demoPayer: false,
      accountLimits: { smsPerNumberDay: 10, smsPerClientDay: 100, smsPerClientHour: 30, sessionIdleDays: 90 },
      connections: { requestTimeoutMs: 60_000, idleTimeoutMs: 30_000, keepAliveTimeoutMs: 10_000, maxConnections: 1000, maxPerNetwork: 300, maxRequestsPerSocket: 1000 },
      chat: { messagesPerMember: 20, messagesPerChat: 30, socketsPerMember: 4 },
      captchaAppId: '7d3f4a9c2b1e4f6a8c0d5e7b9a1c3e5f',
      clientDir: join(REPO_ROOT, 'app/dist'),
      storage: {
        filesDir: join(REPO_ROOT, 'data/files'),
        secret: undefined,
        secretFile: join(REPO_ROOT, 'data/storage-secret'),
        bucket: 'pomelune',
        maxBytes: 10 * 1024 * 1024,
        pictures: { maxPixels: 12_600_000, workers: 1 },
      },
      pay: { secret: undefined, secretFile: join(REPO_ROOT, 'data/pay-secret') },
      log: 'short',
      push: { keys: undefined, keysFile: join(REPO_ROOT, 'data/vapid-keys'), subject: 'mailto:push@pomelune.invalid', standIn: false },
      console: {
        port: 8081,
        host: '127.0.0.1',
        idleMinutes: 30,
        secret: undefined,
        secretFile: join(REPO_ROOT, 'data/console-secret'),
        dir: join(REPO_ROOT, 'console/dist'),
        demoOperator: false,
      },
    });
  });

  it('reads each variable', () => {
    // Port 0 is allowed and asks the system for a free port when listening. Switches and the log
    // level ignore case, a relative data folder is taken from the repository root, and the origin
    // loses its trailing slash.
    const config = readConfig({
      PORT: '0', HOST: '0.0.0.0', POMELUNE_DATA_DIR: 'tmp/d', POMELUNE_ORIGIN: 'https://pomelune.example/',
      POMELUNE_DEMO_PASSWORD: 'other', POMELUNE_SMS_OUTBOX: 'on', POMELUNE_DEMO_PAYER: 'TRUE', POMELUNE_LOG: 'Full',
    });
    expect(config).toMatchObject({
      port: 0, host: '0.0.0.0', dataDir: join(REPO_ROOT, 'tmp/d'), origin: 'https://pomelune.example',
      demoPassword: 'other', smsOutbox: true, demoPayer: true, log: 'full',
    });
    // An absolute path is kept as it is, not joined to the repository root.
    expect(readConfig({ POMELUNE_DATA_DIR: '/srv/pomelune' }).dataDir).toBe('/srv/pomelune');
    expect(readConfig({ POMELUNE_DATABASE_URL: 'postgres://pl:pw@db.internal:5432/pomelune' }).databaseUrl).toBe('postgres://pl:pw@db.internal:5432/pomelune');
  });

  it('reads the limits', () => {
    // Every number here is different, so a variable read into the wrong field would show up.
    const config = readConfig({
      POMELUNE_SMS_OUTBOX_OPEN: '1', POMELUNE_SMS_PER_NUMBER_DAY: '3', POMELUNE_SMS_PER_CLIENT_DAY: '7', POMELUNE_SMS_PER_CLIENT_HOUR: '5', POMELUNE_SESSION_IDLE_DAYS: '30',
      POMELUNE_REQUEST_TIMEOUT_MS: '5000', POMELUNE_IDLE_TIMEOUT_MS: '4000', POMELUNE_KEEP_ALIVE_TIMEOUT_MS: '3000',
      POMELUNE_MAX_CONNECTIONS: '20', POMELUNE_MAX_CONNECTIONS_PER_NETWORK: '6', POMELUNE_MAX_REQUESTS_PER_SOCKET: '10',
      POMELUNE_CHAT_MESSAGES_PER_MEMBER: '8', POMELUNE_CHAT_MESSAGES_PER_CHAT: '9', POMELUNE_CHAT_SOCKETS_PER_MEMBER: '2',
    });
    expect(config).toMatchObject({
      smsOutboxOpen: true,
      accountLimits: { smsPerNumberDay: 3, smsPerClientDay: 7, smsPerClientHour: 5, sessionIdleDays: 30 },
      connections: { requestTimeoutMs: 5000, idleTimeoutMs: 4000, keepAliveTimeoutMs: 3000, maxConnections: 20, maxPerNetwork: 6, maxRequestsPerSocket: 10 },
      chat: { messagesPerMember: 8, messagesPerChat: 9, socketsPerMember: 2 },
    });
  });

  // Zero is refused too, so a limit cannot be switched off by setting it to 0.
  it.each(['0', '-1', '1.5', 'ten'])('refuses a limit of %s', (value) => {
    expect(() => readConfig({ POMELUNE_SESSION_IDLE_DAYS: value })).toThrow(/POMELUNE_SESSION_IDLE_DAYS must be a whole number of at least 1/);
  });

  it('reads the trusted proxies', () => {
    // Entries are split at commas and trimmed; single addresses and networks may be mixed, in IPv4
    // and IPv6.
    expect(readConfig({ POMELUNE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
  });

  // A prefix ends at 32 bits for IPv4 and 128 for IPv6, so /33 and /129 are one too many. Host
  // names are not looked up.
  it.each(['localhost', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2'])('refuses a trusted proxy that is no address or network (%s)', (value) => {
    expect(() => readConfig({ POMELUNE_TRUST_PROXY: value })).toThrow(/POMELUNE_TRUST_PROXY/);
  });

  it.each(['mysql://pl:secret-pw@db/pomelune', 'pomelune.db', 'postgres://'])('refuses a database address that is not PostgreSQL (%s), without repeating it', (value) => {
    expect(() => readConfig({ POMELUNE_DATABASE_URL: value })).toThrow(/POMELUNE_DATABASE_URL/);
    // A database address can carry a password, and a startup error tends to end up in logs, so the
    // message names the variable and leaves out the value.
    expect(() => readConfig({ POMELUNE_DATABASE_URL: value })).not.toThrow(/secret-pw/);
  });

  // Port 70000 lies above the highest possible, 65535. One push key without the other is refused
  // before its form matters; with both present, the public key's form is checked. The messages are
  // matched so that each failure points to its own setting.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ POMELUNE_SMS_OUTBOX: 'maybe' }, /POMELUNE_SMS_OUTBOX/],
    [{ POMELUNE_CAPTCHA_APP_ID: 'not-hex' }, /POMELUNE_CAPTCHA_APP_ID/],
    [{ POMELUNE_LOG: 'verbose' }, /POMELUNE_LOG/],
    [{ POMELUNE_VAPID_PUBLIC_KEY: 'BExample' }, /set together/],
    [{ POMELUNE_VAPID_PUBLIC_KEY: 'short', POMELUNE_VAPID_PRIVATE_KEY: 'secret-private-key' }, /VAPID public key/],
    [{ POMELUNE_PUSH_SUBJECT: 'http://pomelune.example' }, /POMELUNE_PUSH_SUBJECT/],
    [{ POMELUNE_PUSH_STANDIN: 'maybe' }, /POMELUNE_PUSH_STANDIN/],
  ])('stops on a malformed value %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
