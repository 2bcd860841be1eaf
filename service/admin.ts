/**
 * Administrator commands of the local service, run against its database while it runs or not:
 *
 *   npx tsx service/admin.ts <command> [arguments]      (or: npm run admin -- <command> ...)
 *
 * The database and data folder come from the environment as for service/main.ts (`DATA_DIR`,
 * `DATABASE`). Each group of commands lives in its own file and is listed in COMMANDS.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase, type Db } from './db/index.ts';
import { identityCommands } from './admin-identity.ts';

export interface AdminEnv {
  db: Db;
  dataDir: string;
  now: () => number;
  print: (line: string) => void;
}

export interface AdminCommand {
  usage: string;
  summary: string;
  run(args: string[], env: AdminEnv): void | Promise<void>;
}

/** A command given wrongly: its message and usage are printed, the exit code is 2. */
export class UsageError extends Error {}

const COMMANDS: Record<string, AdminCommand> = { ...identityCommands };

function help(print: (line: string) => void): void {
  print('Commands:');
  for (const command of Object.values(COMMANDS)) print(`  ${command.usage}\n      ${command.summary}`);
}

/** Runs one command line (without the program name); yields the exit code. */
export async function runAdmin(argv: string[], env: AdminEnv, fail = env.print): Promise<number> {
  const [group, ...rest] = argv;
  const sub = rest[0] ?? '';
  const command = COMMANDS[`${group} ${sub}`] ?? COMMANDS[group ?? ''];
  if (!command) {
    help(env.print);
    return group === undefined || group === 'help' ? 0 : 2;
  }
  const args = COMMANDS[`${group} ${sub}`] ? rest.slice(1) : rest;
  try {
    await command.run(args, env);
    return 0;
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
    if (err instanceof UsageError) {
      fail(`usage: ${command.usage}`);
      return 2;
    }
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dataDir = resolve(process.env.DATA_DIR || '.data');
  const db = openDatabase(process.env.DATABASE || join(dataDir, 'veyora.db'));
  const env: AdminEnv = { db, dataDir, now: () => Date.now(), print: (line) => console.log(line) };
  runAdmin(process.argv.slice(2), env, (line) => console.error(line))
    .then((code) => {
      db.close();
      process.exit(code);
    })
    .catch((err: unknown) => {
      console.error((err as Error).message ?? err);
      process.exit(1);
    });
}
