/**
 * The shape of the service's admin commands: groups of named commands over the database, each
 * taking its words and options and writing lines. A new group (ads, say) is one more entry in
 * the table of service/admin.ts.
 */
import type { Db } from '../db/index.ts';

export interface AdminIo {
  out(line: string): void;
  /** The text of a file named on the command line. */
  readFile(path: string): string;
  now(): number;
  /** The data folder of the database, when the command runs on one. */
  dataDir?: string;
}

export interface AdminCommand {
  /** The words after the command's name: "<slug> --title <text> (--body <text> | --body-file <file>)". */
  usage: string;
  summary: string;
  /** Options that take a value ("title" for --title <text>). */
  options?: readonly string[];
  /** Returns the exit code: 0 done, 1 refused (with a line saying why). */
  run(db: Db, words: string[], options: Record<string, string>, io: AdminIo): number;
}

export type AdminGroup = Readonly<Record<string, AdminCommand>>;

/** A refusal: the reason goes to the output and the exit code is 1. */
export class AdminRefusal extends Error {}
