import type { PersonalDataStore } from './accounts/personal.js';
import type { AccountStore } from './accounts/store.js';
import type { FactorStore } from './console/access/factors.js';
import type { SpecialistStore } from './console/access/store.js';
import type { ExportStore } from './console/exports/store.js';
import type { FigureStore } from './console/figures/store.js';
import type { QueueStore } from './console/inbox/store.js';
import type { ConsolePhotoStore } from './console/photos/store.js';
import type { RecordStore } from './console/record/store.js';
import type { ReviewStore } from './console/review/store.js';
import type { SoroPlaceStore } from './console/soro/store.js';
import type { PasswordChecker } from './limits/passwords.js';
import type { Limiter } from './limits/ratelimit.js';
import type { SignInGuard } from './limits/sign-in-guard.js';
import type { Mailer } from './mail/mail.js';
import type { MailQueue } from './mail/queue.js';
import type { PhotoStore } from './photos/store.js';
import type { PointStore } from './points/store.js';
import type { ReceiptStore } from './receipts/store.js';

/** What the endpoints share, made once by `buildApp`: each feature's store on the one database, and the services. */
export interface Context {
  accounts: AccountStore;
  photos: PhotoStore;
  /** What is kept about a person, for the deletion of an account, its copy and the retention. */
  personal: PersonalDataStore;
  points: PointStore;
  /** The photos' receipts, by which the app asks for their answers. */
  receipts: ReceiptStore;
  /** The console's own accounts and their sessions. */
  specialists: SpecialistStore;
  /** The specialists' second factors: passkeys, authenticator apps, recovery codes. */
  factors: FactorStore;
  /** The photos as the console lists and shows them. */
  consolePhotos: ConsolePhotoStore;
  reviews: ReviewStore;
  soroPlaces: SoroPlaceStore;
  record: RecordStore;
  exports: ExportStore;
  /** The inbox's queue: its order, its photos' copies and claims. */
  queue: QueueStore;
  /** The console's figures of the work done. */
  figures: FigureStore;
  passwords: PasswordChecker;
  /** Sends at once (the reset mails, which their reader waits for). */
  mailer: Mailer;
  /** The mails written with what they tell, sent by a worker with retries (the reviews' replies). */
  mailQueue: MailQueue;
  /** A medically important species' verdict goes out only once a second specialist agrees. */
  medicalSecondOpinion: boolean;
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
  /** The reset page's posts per link: one sets its password at a time. */
  resetByToken: Limiter;
  /** "novidades" requests per client address. */
  novidadesByAddress: Limiter;
}
