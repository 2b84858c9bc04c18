/**
 * Settings for a service whose every client is 127.0.0.1, as in the tests and
 * the benchmarks: its limits per address would count all of them as one
 * person, and those per e-mail, sender and reset account as one person trying
 * again and again, since a run registers, uploads and asks for resets over and
 * over. Each is lifted far past what a run sends. The limits of failed
 * sign-ins per account stay: the sign-in tests and the flood bench look at them.
 */
export const LOOPBACK_CLIENTS: Readonly<Record<string, string>> = {
  LIMIT_SENHA_PER_ACCOUNT: '1000000/1h',
  LIMIT_SENHA_PER_ADDRESS: '1000000/1h',
  LIMIT_CADASTRO_PER_EMAIL: '1000000/1h',
  LIMIT_CADASTRO_PER_ADDRESS: '1000000/1h',
  LIMIT_UPLOAD_PER_SENDER: '1000000/1h',
  LIMIT_UPLOAD_PER_ADDRESS: '1000000/1h',
  LIMIT_NOVIDADES_PER_ADDRESS: '1000000/1h',
  LIMIT_LOGIN_PER_ADDRESS: '1000000/1h',
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
  MAX_WAITING_CONNECTIONS_PER_ADDRESS: '10000',
};
