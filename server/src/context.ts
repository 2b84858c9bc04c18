import type { Store } from './db.js';
import type { Mailer } from './mail.js';
import type { PasswordChecker } from './passwords.js';
import type { Limiter } from './ratelimit.js';
import type { SignInGuard } from './sign-in-guard.js';

/** What the endpoints share, made once by `buildApp`. */
export interface Context {
  store: Store;
  passwords: PasswordChecker;
  mailer: Mailer;
  /** Where reset links and pages point, without a trailing slash. */
  publicUrl: string;
  dataDir: string;
  uploadDir: string;
  maxUploadBytes: number;
  now: () => number;
  /** The app's sign-ins and the console's, each with counters of its own. */
  appSignIn: SignInGuard;
  consoleSignIn: SignInGuard;
  /** Reset mails asked for per e-mail, and "senha" requests per client address. */
  senhaByAccount: Limiter;
  senhaByAddress: Limiter;
  cadastroByEmail: Limiter;
  cadastroByAddress: Limiter;
  uploadBySender: Limiter;
  uploadByAddress: Limiter;
}
