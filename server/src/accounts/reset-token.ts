import { createHash, randomBytes } from 'node:crypto';

/**
 * The password reset link: its token, how long it lasts, the pages it leads
 * to and the mail that carries it. Only the token's SHA-256 is stored, so a
 * copy of the database opens no account.
 */
export const RESET_PAGE_PATH = '/telsonnix/redefinir-senha';
export const RESET_SENT_PATH = '/telsonnix/senha-enviada';
export const RESET_WAIT_PATH = '/telsonnix/senha-aguarde';
export const RESET_TOKEN_MINUTES = 30;
export const RESET_TOKEN_MS = RESET_TOKEN_MINUTES * 60 * 1000;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new token (256 random bits, URL-safe) and the hash it is stored under. */
export function newResetToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PAGE_PATH}?token=${token}`;
}

/** How long a link lasts and how often it works, as the mail and the pages say it. */
export const RESET_VALIDITY = `Ele vale por ${RESET_TOKEN_MINUTES} minutos e só pode ser usado uma vez.`;

/**
 * The mail with the link. Its lines stay short, except the link's own, which
 * stands whole on one line so that it can be copied from the mail as text.
 */
export function resetMail(prenome: string, link: string): { subject: string; text: string } {
  return {
    subject: 'TelsoNix: redefinição de senha',
    text: [
      `Olá, ${prenome}.`,
      '',
      'Recebemos um pedido para redefinir a senha da sua conta no TelsoNix.',
      'Para escolher uma nova senha, abra o link abaixo.',
      RESET_VALIDITY,
      '',
      link,
      '',
      'Se você não fez este pedido, ignore este email: a sua senha continua',
      'a mesma.',
      '',
      'Equipe Orvalo',
      '',
    ].join('\n'),
  };
}
