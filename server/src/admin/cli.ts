// npm run admin -- <command>: the operators' command line, on the server's own database.
import { readSettings, type Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import { StoreUnavailableError } from '../store/Store.js';
import { EXIT_FAILED, runAdmin } from './run.js';

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(EXIT_FAILED);
}

try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    openStore: async () => (await openStore(settings)).store,
    now: () => new Date(),
    requestDays: settings.requestDays,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} catch (error) {
  // The database went away during the command: one line; anything else keeps its stack trace.
  if (!(error instanceof StoreUnavailableError)) throw error;
  console.error(`${error.message}; nothing was changed unless the command said so`);
  process.exitCode = EXIT_FAILED;
}
