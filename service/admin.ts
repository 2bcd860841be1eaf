/**
 * The service's admin tool: `npm run admin -- <group> <command> [words] [--option value]`
 * on the database of `DATABASE`, or of `DATA_DIR` (default `.data`), the running service's one.
 * Groups: `ads`, `landing-pages`, `orders`, `identity`, `merchant`. See service/README.md.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase, type Db } from './db/index.ts';
import { AdminRefusal, type AdminGroup, type AdminIo } from './admin/commands.ts';
import { adCommands } from './admin/ads.ts';
import { landingPageCommands } from './admin/landing-pages.ts';
import { orderCommands } from './admin/orders.ts';
import { identityCommands, merchantCommands } from './admin/identity.ts';

/**
 * Each key is the word typed on the command line. An entry here makes a group both runnable and
 * listed by usage.
 */
export const ADMIN_GROUPS: Readonly<Record<string, AdminGroup>> = {
  ads: adCommands,
  'landing-pages': landingPageCommands,
  orders: orderCommands,
  identity: identityCommands,
  merchant: merchantCommands,
};

/**
 * Returns the exit code so that callers can end with it directly. filter(Boolean) drops an empty
 * usage text, which would leave a trailing space.
 */
function usage(io: AdminIo): number {
  io.out('usage: npm run admin -- <group> <command> [words] [--option value]');
  for (const [group, commands] of Object.entries(ADMIN_GROUPS)) {
    for (const [name, command] of Object.entries(commands)) {
      io.out(`  ${[group, name, command.usage].filter(Boolean).join(' ')}`);
      io.out(`      ${command.summary}`);
    }
  }
  return 2;
}

/** Runs one admin command on the database; yields the exit code (2: not a command). */
export function runAdmin(db: Db, argv: readonly string[], io: AdminIo): number {
  // Missing words become empty strings, which match no group or command and so lead to the usage
  // text.
  const [group = '', name = '', ...rest] = argv;
  const commands = Object.hasOwn(ADMIN_GROUPS, group) ? ADMIN_GROUPS[group] : undefined;
  const command = commands && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) return usage(io);
  let words: string[];
  let options: Record<string, string>;
  try {
    // In strict mode an undeclared option, or one without its value, throws and ends as exit code
    // 2. Values stay strings, so each command converts its own numbers.
    const parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: Object.fromEntries((command.options ?? []).map((o) => [o, { type: 'string' as const }])),
    });
    words = parsed.positionals;
    options = parsed.values as Record<string, string>;
  } catch (err) {
    io.out((err as Error).message);
    io.out(`usage: ${[group, name, command.usage].filter(Boolean).join(' ')}`);
    return 2;
  }
  try {
    return command.run(db, words, options, io);
  } catch (err) {
    // A refusal is an expected answer: its message goes to io.out and the code is 1. Other errors
    // go up to the caller, after main has closed the database.
    if (!(err instanceof AdminRefusal)) throw err;
    io.out(err.message);
    return 1;
  }
}

export function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  const dataDir = resolve(env.DATA_DIR || '.data');
  const io: AdminIo = {
    out: (line) => console.log(line),
    readFile: (path) => readFileSync(resolve(path), 'utf8'),
    now: () => Date.now(),
    dataDir,
  };
  // Checked before anything is opened, so a call without both words creates neither directory nor
  // database.
  if (!argv[0] || !argv[1]) return usage(io);
  // The mode applies only to directories created here; an existing one keeps its permissions.
  if (!env.DATABASE) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(env.DATABASE || join(dataDir, 'veyora.db'));
  try {
    return runAdmin(db, argv, io);
  } finally {
    db.close();
  }
}

// True only when this module is the script being run, so importing it for runAdmin or main starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    // Setting exitCode instead of calling process.exit lets pending output finish first.
    process.exitCode = main(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message ?? err);
    process.exitCode = 1;
  }
}
