/*
 * Runs one maintenance command from the terminal and turns its outcome into the process's exit
 * code. The first argument picks the command: account, migration and quarantine commands go to
 * their own modules, while backup and the two imports are carried out here against a Store opened
 * for that one run and closed in a finally block. Failures the user can mend surface as exceptions
 * and become one-line messages at the bottom.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SPECIALIST_USAGE, isSpecialistCommand, specialistCommand } from './console/access/cli.js';
import { MIGRATE_USAGE, migrateCommand } from './db/to-postgres/command.js';
import { QUARANTINE_USAGE, quarantineCommand } from './photos/quarantine-command.js';
import { ImportError, readEncounterFile, readSoroFile } from './points/import.js';
import { SettingsError, dataPlace, readSettings } from './settings/settings.js';
import { Store } from './store.js';

const USAGE = `Usage: npm run service -- COMMAND ARGUMENTS

  import-soro FILE     replaces the serum places with those in FILE
  import-atende FILE   replaces the imported encounter records with those in FILE
  backup FILE          writes a consistent copy of the database to FILE, also
                       while the service runs (the photos are the files in
                       DATA_DIR/fotos/, copied as they are)
${MIGRATE_USAGE}
${QUARANTINE_USAGE}

FILE is GeoJSON (Point features, longitude and latitude in degrees) or CSV
with a header row: latitude, longitude and, for serum places, cidade, local,
endereco, telefone. The data directory is DATA_DIR (default ./data).

The specialists' console accounts:
${SPECIALIST_USAGE}`;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function backup(file: string): Promise<number> {
  const settings = readSettings(process.env, root);
  // npm runs scripts from the package's directory and keeps the caller's in INIT_CWD, so a
  // relative FILE is resolved from where the command was typed.
  const target = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
  if (existsSync(target)) {
    console.error(`backup: ${target} exists already; name a new file`);
    return 1;
  }
  if (settings.databaseUrl) {
    console.error('backup: the data are in PostgreSQL; copy them with its own tools (pg_dump)');
    return 1;
  }
  // Opened only after both refusals above, so a refused backup never touches the database.
  const store = await Store.open(settings);
  try {
    await store.backup(target);
  } finally {
    await store.close();
  }
  console.log(`Database of ${settings.dataDir} copied to ${target}.`);
  return 0;
}

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  // the console's accounts: asked for a password on a terminal
  if (isSpecialistCommand(command)) return specialistCommand(args, root);
  if (command === 'migrate-to-postgres') return migrateCommand(file, root);
  if (command === 'quarantine') return quarantineCommand(args.slice(1), root);
  if (command === 'backup') {
    if (!file) {
      console.error(`backup: name the file to write\n\n${USAGE}`);
      return 2;
    }
    return backup(file);
  }
  // Only the two imports get past this point. No command, help or --help prints the usage and
  // exits 0; a misspelt command prints the same text and exits 2.
  if (command !== 'import-soro' && command !== 'import-atende') {
    console.error(USAGE);
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
  if (!file) {
    console.error(`${command}: name the file to import\n\n${USAGE}`);
    return 2;
  }
  const settings = readSettings(process.env, root);
  // Read before the store is opened, so a missing file ends the run without opening the database.
  const input = readFileSync(path.resolve(process.env['INIT_CWD'] ?? process.cwd(), file), 'utf8');
  const store = await Store.open(settings);
  try {
    if (command === 'import-soro') {
      // The whole file is parsed before anything is replaced: if parsing throws, replaceSoro is
      // never reached and the earlier places stay.
      const points = readSoroFile(input, file);
      await store.points.replaceSoro(points);
      console.log(
        `${points.length} serum places imported into ${dataPlace(settings)}; the earlier ones are gone.`,
      );
    } else {
      const points = readEncounterFile(input, file);
      await store.points.replaceEncontros(points);
      console.log(`${points.length} encounter records imported into ${dataPlace(settings)}.`);
    }
  } finally {
    await store.close();
  }
  return 0;
}

const args = process.argv.slice(2);
const nothing =
  args[0] === 'backup'
    ? 'No backup written'
    : args[0] === 'quarantine'
      ? 'Nothing changed'
      : 'Nothing imported';
try {
  // Setting exitCode instead of calling process.exit lets pending output be written before Node
  // ends.
  process.exitCode = await main(args);
} catch (err) {
  if (err instanceof ImportError || err instanceof SettingsError) {
    console.error(`${nothing}: ${err.message}`);
  } else if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
    console.error(`${nothing}: no such file: ${(err as NodeJS.ErrnoException).path}`);
  } else {
    // Anything unexpected is rethrown, so Node prints its stack and exits with a failure code by
    // itself.
    throw err;
  }
  process.exitCode = 1;
}
