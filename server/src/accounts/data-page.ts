/*
 * Serves the web pages for deleting an account or asking for a copy of its data, the copy's
 * download and the privacy notice. A post is checked for origin, form shape, action and
 * confirmation before the password, so a malformed or unconfirmed one uses up no sign-in attempt.
 * A copy takes two requests: the post stores a token's hash and mails the token itself, and the
 * later GET hashes what the link carries to find the account again.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { AVISO_TITULO, avisoDePrivacidade } from '../../../src/app/privacidade/aviso.js';
import { fromOwnPages } from '../console/origin.js';
import type { Context } from '../context.js';
import { addressGroup } from '../http/connections.js';
import { emailKey, textFields } from '../http/input.js';
import { TEXTS } from '../http/texts.js';
import { COPY_TOKEN_MS, copyMail, dataCopyZip } from './data-copy.js';
import type { accountExchange } from './exchange.js';
import { deleteAccount } from './delete-account.js';
import { newResetToken, tokenHash } from './reset-token.js';

export const DATA_PAGE_PATH = '/telsonnix/meus-dados';
/**
 * The mailed link is built from this path, so changing it breaks links that are still within their
 * hour.
 */
export const COPY_PATH = '/telsonnix/meus-dados/copia';
export const PRIVACY_PATH = '/telsonnix/privacidade';

/** What the page says goes with the account: the app's confirmation says the same. */
const WHAT_GOES =
  'Serão apagados: a sua conta (nome, sobrenome e email), todas as fotos que você enviou, com a posição e os dados da câmera, e as respostas dos especialistas. Um encontro confirmado continua no mapa apenas como um ponto aproximado, sem foto e sem nome.';

export const DATA_PAGE_TEXTS = {
  confirme: 'Para excluir a conta, marque que entende que isto não pode ser desfeito.',
  origem: 'Envie o formulário a partir desta página.',
  excluida: 'Conta excluída',
  excluidaTexto: 'A sua conta e as fotos que você enviou foram apagadas do serviço.',
  excluidaMais:
    'As fotos guardadas no seu celular continuam nele. Para usar o aplicativo de novo, faça um novo cadastro.',
  copiaEnviada: 'Cópia a caminho',
  copiaEnviadaTexto: 'Enviamos para o email da conta um link para baixar a cópia dos seus dados.',
  copiaInvalida: 'Link vencido',
  copiaInvalidaTexto: 'Este link não vale mais. Peça uma nova cópia na página Meus dados.',
} as const;

interface DataForm {
  Body: unknown;
}

const FIELDS = ['email', 'senha', 'acao', 'confirmo'] as const;

/**
 * A falsy result means the body did not have the expected shape, and the post answers it with 400.
 */
const fields = (body: unknown) => textFields(body, FIELDS);

/**
 * The page for an expired link is itself shown at an address holding `?token=`, so no-referrer
 * keeps that address from passing to other pages, and no-store keeps a typed e-mail out of caches.
 */
function html(reply: FastifyReply, status: number, template: string, data: object = {}) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .view(`accounts/${template}`, data);
}

export interface DataPageOptions {
  /** The organisation's contact for personal data, as the privacy notice gives it. */
  privacyContact: string;
  /** Days a reviewed photo that is no confirmed encounter is kept; undefined: until its account goes. */
  retentionDays: number | undefined;
}

/**
 * The web page where a person signs in with the app's e-mail and password to delete the account
 * or to have a copy of their data mailed, the copy's download, and the privacy notice.
 */
export function dataPageRoutes(
  ctx: Context,
  accounts: ReturnType<typeof accountExchange>,
  options: DataPageOptions,
) {
  // The typed e-mail goes back to the template after an error; the password is never handed over.
  const form = (reply: FastifyReply, status: number, error?: string, email = '') =>
    html(reply, status, 'meus-dados', { error, email, whatGoes: WHAT_GOES });
  const done = (reply: FastifyReply, title: string, text: string, more?: string, status = 200) =>
    html(reply, status, 'meus-dados-feito', { title, text, more });
  // Built once when the routes are made, so later changes to `options` do not show in it.
  const notice = avisoDePrivacidade({
    contato: options.privacyContact,
    retencaoDias: options.retentionDays,
    paginaDados: `${ctx.publicUrl}${DATA_PAGE_PATH}`,
  });

  return async function plugin(app: FastifyInstance): Promise<void> {
    // Fastify parses only JSON and plain text by itself and would refuse a browser's form with
    // 415. A repeated field keeps its last value: `acao=copia&acao=excluir` gives `excluir`.
    // Bodies over 16384 bytes are refused.
    app.addContentTypeParser<string>(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body))),
    );

    app.get(PRIVACY_PATH, async (_request, reply) =>
      html(reply, 200, 'privacidade', { title: AVISO_TITULO, secoes: notice }),
    );

    app.get(DATA_PAGE_PATH, async (_request, reply) => form(reply, 200));

    app.post<DataForm>(DATA_PAGE_PATH, async (request, reply) => {
      // a page elsewhere cannot post here in a person's browser (nor sign it in to its account)
      if (!fromOwnPages(request, ctx.publicUrl)) return form(reply, 403, DATA_PAGE_TEXTS.origem);
      const given = fields(request.body);
      if (!given) return form(reply, 400, TEXTS.pedidoInvalido);
      const { email = '', senha = '', acao, confirmo } = given;
      if (acao !== 'excluir' && acao !== 'copia') return form(reply, 400, TEXTS.pedidoInvalido, email);
      if (acao === 'excluir' && confirmo !== 'sim') return form(reply, 200, DATA_PAGE_TEXTS.confirme, email);
      const address = addressGroup(request.ip);
      // A string is the refusal to show, an object the account. 'web' gives these attempts a
      // different combined key from the app's 'app', while the e-mail and address keys are shared.
      const account = await accounts.signedIn(email, senha, address, 'web');
      if (typeof account === 'string') return form(reply, 200, account, email);
      if (acao === 'excluir') {
        await deleteAccount(ctx, account, request.log);
        return done(
          reply,
          DATA_PAGE_TEXTS.excluida,
          DATA_PAGE_TEXTS.excluidaTexto,
          DATA_PAGE_TEXTS.excluidaMais,
        );
      }
      // the copies mailed to one e-mail are limited as its reset mails are
      if (!(await ctx.senhaByAccount.take(`copia:${emailKey(account.email)}`)))
        return form(reply, 200, TEXTS.aguarde, email);
      const { token, hash } = newResetToken();
      const now = ctx.now();
      // Stored before the mail leaves, so the link works as soon as it arrives; it expires 60 × 60
      // × 1000 = 3,600,000 ms after `now`.
      await ctx.personal.issueCopyToken(account.id, hash, now, now + COPY_TOKEN_MS);
      try {
        await ctx.mailer.send({
          to: account.email,
          ...copyMail(account.prenome, `${ctx.publicUrl}${COPY_PATH}?token=${token}`),
        });
      } catch (err) {
        request.log.error({ err: err instanceof Error ? err.message : String(err) }, 'data copy mail failed');
        return form(reply, 200, TEXTS.emailNaoEnviado, email);
      }
      return done(reply, DATA_PAGE_TEXTS.copiaEnviada, DATA_PAGE_TEXTS.copiaEnviadaTexto);
    });

    app.get<{ Querystring: { token?: string } }>(
      COPY_PATH,
      { schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } } },
      async (request, reply) => {
        const token = request.query.token ?? '';
        // A missing or empty token skips the lookup and ends at the same 410 page as one that
        // finds no account.
        const id =
          token === '' ? undefined : await ctx.personal.copyTokenAccount(tokenHash(token), ctx.now());
        const account = id === undefined ? undefined : await ctx.personal.accountFields(id);
        if (!account)
          return done(
            reply,
            DATA_PAGE_TEXTS.copiaInvalida,
            DATA_PAGE_TEXTS.copiaInvalidaTexto,
            undefined,
            410,
          );
        // Fetched before the reply starts, so a failure here can still get an error status; the
        // ZIP is produced while it is being sent.
        const photos = await ctx.personal.photos(account);
        return reply
          .header('Cache-Control', 'no-store')
          .header('Referrer-Policy', 'no-referrer')
          .header('Content-Disposition', 'attachment; filename="telsonix-meus-dados.zip"')
          .type('application/zip')
          .send(dataCopyZip(account, photos, ctx.uploadDir));
      },
    );
  };
}
