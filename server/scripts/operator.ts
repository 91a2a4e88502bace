// `npm run operator -- add NAME --role support|finance|admin`, `disable NAME`, `enable NAME`,
// `reset NAME` (a new one-time password), `reset-code NAME` (the second factor is set up afresh),
// `list`. Works on the database the service uses (the same settings); a one-time password is
// printed once and stored only as its hash. Each change is in the audit log as the command line's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { addOperator, OPERATOR_NAME, oneTimePassword, ROLES } from '../src/admin/operators.js';
import { hashPassword } from '../src/auth/password.js';
import { readConfig } from '../src/config.js';
import { writeAudit } from '../src/db/audit.js';
import { openDatabase } from '../src/db/database.js';
import { clearTotpSecret, listOperators, operatorByName, resetOperatorPassword, setOperatorDisabled } from '../src/db/operators.js';
import type { OperatorRole } from '../src/db/types.js';

const USAGE = `usage: npm run operator -- add NAME --role ${ROLES.join('|')}
       npm run operator -- disable NAME | enable NAME | reset NAME | reset-code NAME | list`;

/**
 * The `never` return type lets the compiler treat the code after a call as unreachable, so `name`,
 * `config` and `made` count as set from there on. `process.exit` ends the process at once: a call
 * from inside the switch does not reach the `finally` at the end.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Read by position: `add alice --role finance` gives command `add`, name `alice` and rest
 * `['--role', 'finance']`, so the name has to come before the flag.
 */
const [command, name, ...rest] = process.argv.slice(2);
if (!command) fail(USAGE);
let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
} catch (error) {
  fail((error as Error).message);
}
// SQLite creates a missing database file but not a missing folder, so the folder has to exist
// before the database is opened.
mkdirSync(config.dataDir, { recursive: true });
const { db, ready } = openDatabase({ file: join(config.dataDir, 'pomelune.db'), url: config.databaseUrl });
await ready();
/**
 * One time for the whole run: the change and its audit entry carry the same value.
 */
const at = Date.now();
/**
 * No operator is signed in here, so the id is null and the name, "(command line)", marks the
 * source. Called after the change has gone through, so a refused command leaves no entry.
 */
const audit = (action: string, targetId: number, after: unknown) =>
  writeAudit(db, { operator_id: null, operator_name: '(命令行)', action, target_type: 'operator', target_id: targetId, after, at });

/**
 * Ends the process on a missing or unknown name, so callers can use the id unchecked.
 */
async function existing(): Promise<{ id: number }> {
  if (!name) fail(USAGE);
  const found = await operatorByName(db, name);
  if (!found) fail(`no operator named "${name}"`);
  return found;
}

try {
  switch (command) {
    case 'add': {
      // The cast proves nothing: a missing `--role`, or one with no value after it, gets past this
      // line and is refused by the `ROLES` check below.
      const roleAt = rest.indexOf('--role');
      const role = (roleAt >= 0 ? rest[roleAt + 1] : '') as OperatorRole;
      if (!name || !OPERATOR_NAME.test(name)) fail(`${USAGE}\nNAME: 2–32 lower-case letters, digits, ".", "_" or "-", starting with a letter`);
      if (!ROLES.includes(role)) fail(`${USAGE}\n--role must be one of ${ROLES.join(', ')}`);
      const made = await addOperator(db, name, role, at);
      if (!made) fail(`an operator named "${name}" exists already`);
      await audit('operator_add', made.id, { name, role });
      console.log(`Operator ${name} (${role}) added. One-time password: ${made.password}`);
      console.log('It is shown only now. At the first sign-in the operator sets up the authenticator code and a password of their own.');
      break;
    }
    case 'disable':
    case 'enable': {
      const { id } = await existing();
      const disabled = command === 'disable';
      // A falsy answer means the operator was in that state already; the command stops before the
      // audit entry.
      if (!(await setOperatorDisabled(db, id, disabled, at))) fail(`operator ${name} is ${disabled ? 'disabled' : 'enabled'} already`);
      await audit(`operator_${command}`, id, { disabled });
      console.log(disabled ? `Operator ${name} disabled; their sessions have ended.` : `Operator ${name} enabled.`);
      break;
    }
    case 'reset': {
      const { id } = await existing();
      const password = oneTimePassword();
      await resetOperatorPassword(db, id, await hashPassword(password), at);
      // The entry records that a change of password is due, not the password or its hash.
      await audit('operator_reset_password', id, { must_change_password: true });
      console.log(`New one-time password for ${name}: ${password} (their sessions have ended)`);
      break;
    }
    case 'reset-code': {
      const { id } = await existing();
      await clearTotpSecret(db, id, at);
      await audit('operator_reset_totp', id, { totp_ready: false });
      console.log(`The authenticator code of ${name} is cleared: they set it up again at their next sign-in.`);
      break;
    }
    case 'list':
      for (const o of await listOperators(db)) {
        // Tells only whether a secret is set; the secret itself is not printed.
        console.log(`${o.name}\t${o.role}\t${o.disabled_at ? 'disabled' : 'enabled'}\t${o.totp_secret ? 'code set up' : 'code not set up'}`);
      }
      break;
    default:
      fail(USAGE);
  }
} finally {
  await db.destroy();
}
