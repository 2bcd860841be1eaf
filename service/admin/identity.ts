/**
 * Administrator commands for identity: list and review real-name and merchant applications,
 * and read a secure document (the only way one leaves the service). A review stores the
 * applicant's notification; a running service's sockets learn of it at the next fetch.
 */
import { copyFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index.ts';
import { ReviewError, reviewMerchant, reviewRealName, type ReviewAction } from '../identity.ts';
import { secureDocumentsDir } from '../routes/identity.ts';
import { AdminRefusal, type AdminCommand, type AdminGroup } from './commands.ts';

/**
 * What a command in the table below gets instead of the admin tool's own arguments: `group` builds
 * one for each run, so the commands deal in thrown errors and printed lines and never in exit
 * codes.
 */
interface AdminEnv {
  db: Db;
  dataDir: string;
  now: () => number;
  print: (line: string) => void;
}

/** A command given wrongly: its message and usage are printed, the exit code is 2. */
class UsageError extends Error {}

/**
 * The local command shape. `run` returns nothing: coming back normally means exit code 0, and a
 * throw is turned into a code by `group`.
 */
interface IdentityCommand {
  usage: string;
  summary: string;
  run(args: string[], env: AdminEnv): void;
}

const STATUS_NAMES: Record<string, number | null> = { pending: 1, approved: 2, rejected: 3, all: null };
/**
 * Indexed by the status number, so the order matters: status 2 reads "approved". It has to agree
 * with the numbers in `STATUS_NAMES`.
 */
const STATUS_LABELS = ['none', 'pending', 'approved', 'rejected'];

/**
 * Without an argument the filter is "pending", so a bare `identity list` binds 1 and `identity
 * list all` binds null.
 */
function statusFilter(arg: string | undefined): number | null {
  const name = arg ?? 'pending';
  if (!(name in STATUS_NAMES)) throw new UsageError(`unknown status "${name}"`);
  return STATUS_NAMES[name];
}

function applicationId(arg: string | undefined): number {
  // The first digit must be 1 to 9, so "12" gives 12 while "0", "012", "-3" and "12a" end in the
  // usage message before the database is asked.
  if (!arg || !/^[1-9]\d{0,15}$/.test(arg)) throw new UsageError('an application id is needed');
  return Number(arg);
}

function listRows(
  env: AdminEnv,
  sql: string,
  status: number | null,
  describe: (row: Record<string, unknown>) => string,
) {
  const rows = env.db.prepare(sql).all({ status }) as Record<string, unknown>[];
  if (rows.length === 0) env.print('no applications');
  for (const row of rows) env.print(describe(row));
}

/**
 * Builds the `run` of the four approve and reject commands, which differ just in the review
 * function and the action passed to it.
 */
function review(kind: 'real-name' | 'merchant', action: ReviewAction): IdentityCommand['run'] {
  return (args, env) => {
    const id = applicationId(args[0]);
    // The words after the id become one reason: `reject 12 photo too dark` gives "photo too dark".
    // With none the reason is an empty string, and approve passes its extra words on in the same
    // way.
    const reason = args.slice(1).join(' ').trim();
    try {
      const outcome = (kind === 'real-name' ? reviewRealName : reviewMerchant)(
        env.db,
        env.now(),
        id,
        action,
        reason,
      );
      // The label comes from the status the review returned, not from the action asked for.
      env.print(`${kind} application ${id} ${STATUS_LABELS[outcome.status]} (user ${outcome.userId})`);
    } catch (err) {
      // `group` keeps just the message of an error, so the review's code is put in front of it
      // here or it would not reach the output.
      if (err instanceof ReviewError) throw new Error(`${err.code}: ${err.message}`);
      throw err;
    }
  };
}

/**
 * One table for two groups. The first word of a key picks the group and the rest is the command's
 * name; `usage` has to begin with the key itself, because `group` cuts it off by length.
 */
const commands: Record<string, IdentityCommand> = {
  'identity list': {
    usage: 'identity list [pending|approved|rejected|all]',
    summary: 'real-name applications (default: pending), identity numbers masked',
    // The secure documents appear by storage key, which is the argument `identity document` takes,
    // so a reviewer can go from this list to the files.
    run: (args, env) =>
      listRows(
        env,
        `SELECT a.id, a.user_id, a.method, a.legal_name, a.id_number_masked, a.front_key, a.back_key, a.status,
           a.reject_reason, a.created_at FROM real_name_applications a
         WHERE @status IS NULL OR a.status = @status ORDER BY a.id`,
        statusFilter(args[0]),
        (r) =>
          `#${String(r.id)} user ${String(r.user_id)} ${String(r.method)} ${STATUS_LABELS[Number(r.status)]} ` +
          `${String(r.legal_name)} ${String(r.id_number_masked)} documents [${String(r.front_key)} ${String(r.back_key)}] ` +
          `${String(r.created_at)}${r.reject_reason ? ` (${String(r.reject_reason)})` : ''}`,
      ),
  },
  'identity approve': {
    usage: 'identity approve <application id>',
    summary: 'approve a pending real-name application: the account becomes verified',
    run: review('real-name', 'approve'),
  },
  'identity reject': {
    usage: 'identity reject <application id> [reason]',
    summary: 'reject a pending real-name application; the reason is shown to the applicant',
    run: review('real-name', 'reject'),
  },
  'merchant list': {
    usage: 'merchant list [pending|approved|rejected|all]',
    summary: 'merchant applications (default: pending)',
    run: (args, env) =>
      listRows(
        env,
        `SELECT id, user_id, business_name, license_key, storefront_key, status, reject_reason, created_at
         FROM merchant_applications WHERE @status IS NULL OR status = @status ORDER BY id`,
        statusFilter(args[0]),
        (r) =>
          `#${String(r.id)} user ${String(r.user_id)} ${STATUS_LABELS[Number(r.status)]} ${String(r.business_name)} ` +
          `documents [${String(r.license_key)} ${String(r.storefront_key)}] ${String(r.created_at)}` +
          `${r.reject_reason ? ` (${String(r.reject_reason)})` : ''}`,
      ),
  },
  'merchant approve': {
    usage: 'merchant approve <application id>',
    summary: 'approve a pending merchant application: the account becomes a merchant',
    run: review('merchant', 'approve'),
  },
  'merchant reject': {
    usage: 'merchant reject <application id> [reason]',
    summary: 'reject a pending merchant application; the reason is shown to the applicant',
    run: review('merchant', 'reject'),
  },
  'identity document': {
    usage: 'identity document <storage key> <output file>',
    summary: 'copy a secure document out (owner-only) to look at it',
    run: (args, env) => {
      const [key, out] = args;
      if (!key || !out) throw new UsageError('a storage key and an output file are needed');
      // The argument is used just to look up the row; the file to copy is named by the row's
      // `path`, under the secure documents folder of the data folder.
      const row = env.db
        .prepare('SELECT user_id, purpose, path, mime_type FROM secure_documents WHERE storage_key = ?')
        .get(key) as { user_id: number; purpose: string; path: string; mime_type: string } | undefined;
      if (!row) throw new Error(`no document ${key}`);
      copyFileSync(join(secureDocumentsDir(env.dataDir), row.path), out);
      chmodSync(out, 0o600);
      env.print(`${key}: ${row.purpose} of user ${row.user_id} (${row.mime_type}) written to ${out}`);
    },
  },
};

/** The commands of one group ("identity" or "merchant") in the admin tool's shape. */
function group(name: string): AdminGroup {
  // The space in the prefix keeps the match to whole group names. For "identity list" the name
  // becomes "list", and the usage is cut at 13, the length of the key, leaving
  // "[pending|approved|rejected|all]".
  const entries = Object.entries(commands)
    .filter(([key]) => key.startsWith(`${name} `))
    .map(([key, command]): [string, AdminCommand] => [
      key.slice(name.length + 1),
      {
        usage: command.usage.slice(name.length + 1 + key.length - name.length - 1).trim(),
        summary: command.summary,
        run: (db, words, _options, io) => {
          // `dataDir` matters just to `identity document`; the other commands work through `db`
          // alone.
          const env: AdminEnv = { db, dataDir: io.dataDir ?? '.data', now: io.now, print: (l) => io.out(l) };
          try {
            command.run(words, env);
            return 0;
          } catch (err) {
            // Wrong usage is answered here with the full usage line and exit code 2, apart from
            // the refusal thrown below.
            if (err instanceof UsageError) {
              io.out(err.message);
              io.out(`usage: ${command.usage}`);
              return 2;
            }
            // Whatever else was thrown, a failed file copy or a database error included, leaves as
            // a refusal carrying its message alone.
            throw new AdminRefusal(err instanceof Error ? err.message : String(err));
          }
        },
      },
    ]);
  return Object.fromEntries(entries);
}

/**
 * Both groups are built while the module loads, so `commands` has to be declared above these
 * lines.
 */
export const identityCommands: AdminGroup = group('identity');
export const merchantCommands: AdminGroup = group('merchant');
