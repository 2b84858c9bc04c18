/*
 * Holds the Portuguese messages as plain strings, except two that are functions. The name and
 * password texts take their limits from the constants the imports bring in, filled in once when
 * the module loads, so changing a constant changes its message too. The size texts are built at
 * each call because the caller passes the limit in bytes.
 */
import { MIN_PASSWORD_LENGTH } from '../limits/passwords.js';
import { MIB } from '../settings/defaults.js';
import { MAX_NAME_LENGTH } from './input.js';

/** Every text the service gives the app's user, in one place. */
export const TEXTS = {
  ok: 'OK',
  falso: 'FALSO',
  pedidoInvalido: 'Pedido inválido.',
  operacaoDesconhecida: 'Operação desconhecida.',
  nomesFaltando: 'Informe o nome e o sobrenome.',
  emailInvalido: 'Email inválido.',
  nomeInvalido: `Use no nome e no sobrenome apenas letras, espaços, apóstrofos, hífens e pontos, até ${MAX_NAME_LENGTH} caracteres.`,
  senhaCurta: `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  senhasDiferentes: 'As duas senhas não são iguais.',
  emailCadastrado: 'Este email já está cadastrado.',
  loginRecusado: 'Email ou senha incorretos.',
  aguarde: 'Muitas tentativas sem sucesso. Aguarde alguns minutos e tente novamente.',
  cadastrosDemais: 'Muitas tentativas de cadastro. Aguarde alguns minutos e tente novamente.',
  fotosDemais: 'Muitas fotos enviadas em pouco tempo. Aguarde alguns minutos e tente novamente.',
  emailNaoEnviado: 'Não foi possível enviar o email agora. Tente novamente mais tarde.',
  erroServidor: 'Erro no servidor. Tente novamente mais tarde.',
  fotoRecebida: 'Foto recebida. Obrigado!',
  semFoto: 'Nenhuma foto foi recebida.',
  naoImagem: 'O arquivo não é uma foto (JPEG, PNG, HEIC ou WebP).',
  dimensoesImpossiveis: 'A imagem declara dimensões que não são as de uma foto e não foi recebida.',
  varredurasDemais: 'A imagem tem varreduras demais para ser lida como uma foto e não foi recebida.',
  // Three significant digits, then Number drops trailing zeros: 2.5 times MIB goes "2.50", 2.5,
  // "2,5". Number also undoes the exponent form toPrecision gives from 1000 up.
  fotoGrande: (bytes: number) =>
    `A foto passa do limite de ${Number((bytes / MIB).toPrecision(3)).toLocaleString('pt-BR')} MB.`,
  // Small limits lose a digit, as toLocaleString keeps three decimals by default: a sixteenth of
  // MIB, 0.0625, shows as "0,063".
  detalheGrande: (bytes: number) =>
    `Os dados da foto passam do limite de ${Number((bytes / MIB).toPrecision(3)).toLocaleString('pt-BR')} MB.`,
  fotoNaoGuardada: 'Não foi possível guardar a foto. Tente novamente mais tarde.',
  novidadesDemais: 'Muitos pedidos de novidades. Tente novamente em alguns minutos.',
} as const;
