/*
 * Runs the command line's account commands for specialists. The arguments are checked first, then
 * the settings are read, and the database is opened for that one command and closed again even
 * when the work fails. The exit code tells the outcome: 2 for wrong usage, found before the
 * settings are read, 1 for a refusal by the data, the password checks or the settings, 0 for
 * success. The caller is expected to ask isSpecialistCommand before it hands the arguments to
 * specialistCommand.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

import { openDatabase } from '../../db/database.js';
import { emailKey } from '../../http/input.js';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../../limits/passwords.js';
import { SettingsError, dataPlace, readSettings, type Settings } from '../../settings/settings.js';
import { FactorStore, relyingParty } from './factors.js';
import { SpecialistStore } from './store.js';

export const SPECIALIST_USAGE = `  add-specialist EMAIL [NAME]   creates a console account; the password is asked twice
                                on a terminal, or read as one line from standard input;
                                NAME signs the replies (asked on a terminal when missing)
  disable-specialist EMAIL      disables it and ends its sessions
  enable-specialist EMAIL       enables it again
  require-second-factor on|off  every specialist signs in with a passkey or an authenticator
                                app too (one without is led to add one first), or not
  reset-second-factor EMAIL     removes a lost second factor (passkeys, app, recovery codes)
                                and ends its sessions: the next sign-in adds a new one`;

/**
 * Keep these names in step with the branches of run: a name added here without its own branch
 * would be carried out as enable-specialist.
 */
const COMMANDS = [
  'add-specialist',
  'disable-specialist',
  'enable-specialist',
  'require-second-factor',
  'reset-second-factor',
];

export function isSpecialistCommand(command: string | undefined): boolean {
  return command !== undefined && COMMANDS.includes(command);
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** One answer from the terminal; with `hidden`, what is typed is not echoed. */
function ask(question: string, hidden: boolean): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  // With terminal on, readline itself echoes the keys, and it does so through this output, which
  // is what lets the echo be dropped.
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was dropped with the rest of the echo, so it is written
      // here.
      if (hidden) process.stdout.write('\n');
      resolve(answer);
    });
    // Set only after question has written the prompt; muted any earlier, the prompt would vanish
    // too.
    muted = hidden;
  });
}

/** The first line of standard input, for scripts: `echo "$SENHA" | npm run service -- add-specialist …`. */
async function firstLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  // Input that ends without a line gives an empty password, which then faces the length check in
  // run.
  return '';
}

/** The console's accounts on the settings' database, opened for one command. */
async function withSpecialists<T>(
  settings: Settings,
  use: (store: SpecialistStore) => Promise<T>,
): Promise<T> {
  const database = await openDatabase(settings);
  try {
    // The await matters: returning the bare promise would close the database while the work still
    // uses it.
    return await use(new SpecialistStore(database.db));
  } finally {
    await database.close();
  }
}

/** The rule of a second factor for all, set on the settings' database. */
async function requireSecondFactor(value: string | undefined, root: string): Promise<number> {
  if (value !== 'on' && value !== 'off') {
    console.error(`require-second-factor: say on or off\n\n${SPECIALIST_USAGE}`);
    return 2;
  }
  const settings = readSettings(process.env, root);
  const database = await openDatabase(settings);
  try {
    await new FactorStore(database.db, relyingParty(settings.publicUrl)).setRequired(value === 'on');
  } finally {
    await database.close();
  }
  console.log(
    value === 'on'
      ? `A second factor is now required of every specialist in ${dataPlace(settings)}.`
      : `A second factor is now each specialist's choice in ${dataPlace(settings)}.`,
  );
  return 0;
}

async function run(args: string[], root: string): Promise<number> {
  const [command, email = '', ...nameParts] = args;
  // Leaves before the e-mail check, because its argument is on or off and would fail the pattern.
  if (command === 'require-second-factor') return requireSecondFactor(args[1], root);
  if (!EMAIL.test(email.trim())) {
    console.error(`${command}: name the specialist's e-mail\n\n${SPECIALIST_USAGE}`);
    return 2;
  }
  const settings = readSettings(process.env, root);
  const where = dataPlace(settings);
  const now = Date.now();
  if (command === 'reset-second-factor') {
    // Opened here rather than through withSpecialists, since the lookup and the reset need two
    // stores on one database.
    const database = await openDatabase(settings);
    try {
      const specialist = await new SpecialistStore(database.db).specialistByEmail(emailKey(email));
      if (!specialist) {
        console.error(`No specialist ${email.trim()} in ${where}.`);
        return 1;
      }
      await new FactorStore(database.db, relyingParty(settings.publicUrl)).reset(specialist.id, now);
    } finally {
      await database.close();
    }
    console.log(
      `${email.trim()}: second factor removed and sessions ended; the next sign-in adds a new one.`,
    );
    return 0;
  }
  if (command !== 'add-specialist') {
    // Only disable and enable get this far, so whatever is not disable counts as enable.
    const disabled = command === 'disable-specialist';
    if (!(await withSpecialists(settings, (store) => store.setDisabled(emailKey(email), disabled, now)))) {
      console.error(`No specialist ${email.trim()} in ${where}.`);
      return 1;
    }
    console.log(`${email.trim()} ${disabled ? 'disabled; its sessions are ended' : 'enabled'}.`);
    return 0;
  }

  const terminal = process.stdin.isTTY === true;
  let nome = nameParts.join(' ').trim();
  // Asked only on a terminal: in a script, standard input holds the password, and a question here
  // would consume it. Without a name the e-mail signs the replies.
  if (!nome && terminal) nome = (await ask('Nome (assina as respostas): ', false)).trim();
  if (!nome) nome = email.trim();
  let senha: string;
  if (terminal) {
    senha = await ask('Senha: ', true);
    // Compared exactly as typed; unlike the name, the password is never trimmed.
    if ((await ask('Repita a senha: ', true)) !== senha) {
      console.error('The two passwords differ; nothing created.');
      return 1;
    }
  } else {
    senha = await firstLine();
  }
  // Spreading counts code points, not UTF-16 units: an emoji of one code point counts 1, where
  // length would say 2.
  if ([...senha].length < MIN_PASSWORD_LENGTH) {
    console.error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters; nothing created.`);
    return 1;
  }
  const hash = await hashPassword(senha);
  const created = await withSpecialists(settings, (store) =>
    store.createSpecialist(email.trim(), emailKey(email), nome, hash, now),
  );
  if (!created) {
    console.error(`${email.trim()} already has an account (enable-specialist re-enables a disabled one).`);
    return 1;
  }
  console.log(`Specialist ${email.trim()} (${nome}) created in ${where}; sign in at /console.`);
  return 0;
}

/** Runs one of the specialists' commands; resolves with the exit code. */
export async function specialistCommand(args: string[], root: string): Promise<number> {
  try {
    return await run(args, root);
  } catch (err) {
    // Only settings errors become a plain message; anything else goes on to the caller with its
    // stack.
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    return 1;
  }
}
