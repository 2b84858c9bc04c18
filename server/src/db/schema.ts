import type { Generated, Kysely, Transaction } from 'kysely';

/**
 * The tables that the schema steps (migrations.ts) make, as the compiler checks every query
 * against them: a column renamed here, or misspelt in a query, fails to compile. Each type is
 * what both engines' drivers give back: a BIGINT (milliseconds, ids, counts) is read as a number
 * on PostgreSQL too (see postgres.ts), DOUBLE PRECISION and INTEGER as numbers, TEXT as strings;
 * a column without NOT NULL may be null; a generated key or a default need not be given.
 */
export interface Database {
  accounts: AccountsTable;
  reset_tokens: ResetTokensTable;
  uploads: UploadsTable;
  soro: SoroTable;
  encontros: EncontrosTable;
  specialists: SpecialistsTable;
  console_sessions: ConsoleSessionsTable;
  specialist_passkeys: SpecialistPasskeysTable;
  specialist_totp: SpecialistTotpTable;
  specialist_recovery_codes: SpecialistRecoveryCodesTable;
  console_pending_signins: ConsolePendingSigninsTable;
  console_policy: ConsolePolicyTable;
  review_latest: ReviewLatestTable;
  reviews: ReviewsTable;
  photo_metadata: PhotoMetadataTable;
  actions: ActionsTable;
  point_versions: PointVersionsTable;
  rate_events: RateEventsTable;
  known_clients: KnownClientsTable;
  review_claims: ReviewClaimsTable;
  review_drafts: ReviewDraftsTable;
  mail_queue: MailQueueTable;
  photo_receipts: PhotoReceiptsTable;
  copy_tokens: CopyTokensTable;
  schema_steps: SchemaStepsTable;
  data_identity: DataIdentityTable;
}

export type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Executor = Db | Transaction<Database>;

/** What a photo shows, as the review form offers it (and the reviews keep it). */
export const SHOWS = [
  'tityus-serrulatus',
  'tityus-bahiensis',
  'tityus-stigmurus',
  'tityus-obscurus',
  'outro-escorpiao',
  'nao-escorpiao',
  'indefinido',
] as const;
export type Shows = (typeof SHOWS)[number];

/** Where a photo's capture time, camera or position was read: its own EXIF, or the "detalhe" sent with it. */
export type MetadataSource = 'foto' | 'detalhe';

/** The two point sets the app's maps read, each renewed on its own. */
export type PointSet = 'soro' | 'atende';

export interface AccountsTable {
  id: Generated<number>;
  prenome: string;
  nome: string;
  email: string;
  /** The e-mail as it is compared (see `emailKey`). */
  email_key: string;
  senha_hash: string;
  created_at: number;
}

export interface ResetTokensTable {
  /** Only the token's SHA-256: a copy of the database opens no account. */
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface UploadsTable {
  id: Generated<number>;
  /** The photo file's server-made name in DATA_DIR/fotos. */
  stored_name: string;
  /** The "user" the app sent, as sent. */
  user_value: string;
  /**
   * The sender as the accounts key an e-mail: with sha256, one row for a photo however often it
   * is sent. Null on the later copies of one kept several times before that was told.
   */
  sender_key: string | null;
  account_id: number | null;
  received_at: number;
  size: number;
  sha256: string;
  content_type: string;
  declared_type: string;
  original_name: string;
  detalhe: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The app's name for the send ("envio"), by which a repeat of it is recognised; null when none came. */
  send_id: string | null;
}

/** The serum places; positions in degrees (WGS 84). */
export interface SoroTable {
  id: Generated<number>;
  cidade: string;
  local: string;
  endereco: string;
  telefone: string;
  latitude: number;
  longitude: number;
}

/** The imported encounter records, and the coarse points that deleted accounts' confirmed encounters left. */
export interface EncontrosTable {
  id: Generated<number>;
  latitude: number;
  longitude: number;
  /** When a deleted account's photo left the point (its position already coarse); null: imported. */
  kept_at: number | null;
}

export interface SpecialistsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  nome: string;
  senha_hash: string;
  created_at: number;
  disabled_at: number | null;
}

export interface ConsoleSessionsTable {
  /** The session id's hash; the cookie alone carries the id. */
  id_hash: string;
  specialist_id: number;
  created_at: number;
  last_seen_at: number;
  /** 1: a session whose specialist must add a second factor before anything else. */
  enrol_only: Generated<number>;
  /** The passkey registration's challenge while one is open. */
  challenge: string | null;
}

/** A specialist's passkey (WebAuthn credential): its id and public key in base64url. */
export interface SpecialistPasskeysTable {
  credential_id: string;
  specialist_id: number;
  public_key: string;
  counter: number;
  /** The authenticator's transports, comma-separated. */
  transports: Generated<string>;
  created_at: number;
  last_used_at: number | null;
}

/** A specialist's authenticator app: its secret (base32), confirmed once a code from it was given. */
export interface SpecialistTotpTable {
  specialist_id: number;
  secret: string;
  confirmed_at: number | null;
  /** The time step of the last code taken: a code is taken once. */
  last_step: Generated<number>;
}

export interface SpecialistRecoveryCodesTable {
  code_hash: string;
  specialist_id: number;
  created_at: number;
  used_at: number | null;
}

/** A sign-in whose password was right, waiting for its second step; the cookie alone carries its id. */
export interface ConsolePendingSigninsTable {
  id_hash: string;
  specialist_id: number;
  created_at: number;
  challenge: string | null;
}

/** A reviewed photo's latest review, kept with each review, and whether it waits for a second opinion. */
export interface ReviewLatestTable {
  upload_id: number;
  review_id: number;
  second_opinion: number;
}

/** The console's rules set by the command line ("segundo-fator": "exigido"). */
export interface ConsolePolicyTable {
  name: string;
  value: string;
}

export interface ReviewsTable {
  id: Generated<number>;
  upload_id: number;
  specialist_id: number;
  created_at: number;
  shows: Shows;
  /** 1 when the review confirmed an encounter at the photo's position, else 0. */
  encounter: number;
  reply_text: string;
  reply_sent_to: string | null;
  /** 1 when the review waits for a second specialist: its encounter is then 0, the asked one in asked_encounter. */
  second_opinion: Generated<number>;
  asked_encounter: Generated<number>;
  /** The photo whose verdict this review copied, its bytes being the same. */
  duplicate_of: number | null;
}

/** What the console read of a photo's file, kept so that it is read once. */
export interface PhotoMetadataTable {
  upload_id: number;
  /** The camera's clock, "2024-05-01 10:20:30". */
  taken_at: string | null;
  taken_at_source: MetadataSource | null;
  camera: string | null;
  camera_source: MetadataSource | null;
  position_source: MetadataSource | null;
}

/** The console's record of what was done, and by whom. */
export interface ActionsTable {
  id: Generated<number>;
  at: number;
  specialist_id: number | null;
  action: string;
  upload_id: number | null;
  soro_id: number | null;
  details: Generated<string>;
}

/** A number per point set that triggers count up at every change to the data behind it. */
export interface PointVersionsTable {
  name: PointSet;
  version: Generated<number>;
}

/** The limits' events, shared by every instance on one PostgreSQL database. */
export interface RateEventsTable {
  limiter: string;
  key: string;
  at: number;
}

/** Clients (a hash of an account and an address or browser) that signed in, and when last. */
export interface KnownClientsTable {
  key: string;
  last_at: number;
  /** A hash of the account the client signed in to, by which its deletion forgets the client. */
  account_hash: string | null;
}

/** Who has a photo open for review, since when and until when (milliseconds). */
export interface ReviewClaimsTable {
  upload_id: number;
  specialist_id: number;
  since: number;
  expires_at: number;
}

/** A refused review's form (JSON), kept for the specialist's next view of the photo's page. */
export interface ReviewDraftsTable {
  upload_id: number;
  specialist_id: number;
  saved_at: number;
  form: string;
}

/**
 * A mail to send, kept from the transaction that made it until the server accepted it (and
 * after, as the record of when). Times in milliseconds.
 */
export interface MailQueueTable {
  id: Generated<number>;
  /** The review whose reply it is. */
  review_id: number | null;
  /** "<…@…>", made once: every attempt sends the same message. */
  message_id: string;
  recipient: string;
  subject: string;
  body: string;
  /** Also the message's Date. */
  created_at: number;
  /** Not tried again before this. */
  next_at: number;
  attempts: Generated<number>;
  /** Why the last attempt failed, short, as the console shows it. */
  last_error: string | null;
  /** The server refused the message itself: no further attempt but one asked for. */
  gave_up_at: number | null;
  sent_at: number | null;
  /** The instance sending it now, and until when its claim holds. */
  claimed_by: string | null;
  claim_until: number | null;
}

/**
 * The receipts the upload replies gave, one per accepted upload (a photo sent again gets one more),
 * each kept only as its SHA-256: whoever holds one asks the text exchange for its photo's answer.
 */
export interface PhotoReceiptsTable {
  /** SHA-256 (hex) of the receipt's text. */
  receipt_hash: string;
  upload_id: number;
  created_at: number;
  /** When the app was first given the answer of `read_review_id`, the review it was given last. */
  read_at: number | null;
  read_review_id: number | null;
}

/** The links to a copy of a person's data that the web page mailed, each valid for a short time. */
export interface CopyTokensTable {
  /** Only the token's SHA-256, as for the reset links. */
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

/** The schema steps applied, by name. */
export interface SchemaStepsTable {
  name: string;
  applied_at: number;
}

/** The installation's identity, one row (slot 1): the same id as the data folder's telsonix.id. */
export interface DataIdentityTable {
  slot: number;
  id: string;
  created_at: number;
}
