/*
 * Turns a command line into one command's run and an exit code. Options are split from words, the
 * words pick an entry of COMMANDS, and the store is opened only once the line has proved right, so
 * help and usage mistakes need no database. Results go to io.out and refusals to io.err;
 * unexpected errors pass on to the caller.
 */
import type { Store } from '../store/Store.js';
import { AdminError, COMMANDS, type Command } from './commands.js';

export const EXIT_OK = 0;
/** The command ran and failed or was refused. */
export const EXIT_FAILED = 1;
/** The command line is wrong. */
export const EXIT_USAGE = 2;

export interface AdminIo {
  /** Opens the store of the settings; called only for a command that will run. */
  openStore(): Promise<Store>;
  readonly now: () => Date;
  readonly requestDays: number;
  out(line: string): void;
  err(line: string): void;
}

/**
 * For example "cases add NAME [--dry-run]".
 */
const usageOf = (command: Command): string => [...command.words, ...command.args].join(' ') + (command.changes ? ' [--dry-run]' : '');

export function helpText(): string {
  // The longest usage sets the column width, so the summaries line up.
  const width = Math.max(...COMMANDS.map((command) => usageOf(command).length));
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...COMMANDS.map((command) => `  ${usageOf(command).padEnd(width)}  ${command.summary}`),
    '',
    'Options:',
    '  --dry-run  say what a change would do, and change nothing',
    '  --help     show this text',
    '',
    "The database is the server's: KESTRIN_DATABASE_URL, else the SQLite file KESTRIN_DB (data/kestrin.db).",
    'Exit codes: 0 done, 1 failed or refused, 2 a wrong command line.',
  ].join('\n');
}

/**
 * Gives the first problem found, or undefined for a correct line; the checks run from general to
 * specific, since the argument count means something only for a known command.
 */
function usageProblem(options: readonly string[], words: readonly string[], command: Command | undefined, args: readonly string[]) {
  const unknown = options.find((option) => option !== '--dry-run');
  if (unknown !== undefined) return `Unknown option ${unknown}`;
  if (words.length === 0) return 'Name a command';
  if (command === undefined) return `Unknown command "${words.join(' ')}"`;
  if (args.length !== command.args.length) return `Usage: npm run admin -- ${usageOf(command)}`;
  return undefined;
}

/** Runs one command line; gives the exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  // Options may stand anywhere on the line, before or after the words.
  const options = argv.filter((word) => word.startsWith('--'));
  const words = argv.filter((word) => !word.startsWith('--'));
  if (options.includes('--help')) {
    io.out(helpText());
    return EXIT_OK;
  }
  const command = COMMANDS.find((candidate) => candidate.words.every((word, i) => words[i] === word));
  // For "banks import x.csv" two words name the command and ["x.csv"] remains.
  const args = words.slice(command?.words.length ?? 0);
  const problem = usageProblem(options, words, command, args);
  // An unknown command always has a problem text; the second test tells the type checker that
  // command is defined below.
  if (problem !== undefined || command === undefined) {
    io.err(`${problem}\n\n${helpText()}`);
    return EXIT_USAGE;
  }
  let store: Store;
  try {
    store = await io.openStore();
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return EXIT_FAILED;
  }
  try {
    await command.run({ store, dryRun: options.includes('--dry-run'), now: io.now, requestDays: io.requestDays, out: io.out }, args);
    return EXIT_OK;
  } catch (error) {
    // Only refusals become a line and exit code 1; other errors go to the caller, after the store
    // is closed.
    if (!(error instanceof AdminError)) throw error;
    io.err(error.message);
    return EXIT_FAILED;
  } finally {
    await store.close();
  }
}
