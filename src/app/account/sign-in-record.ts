import { KeyValueStore } from '../platform/key-value-store';

/** The key-value entry holding the signed-in user's e-mail; any value, the empty text too, means signed in. */
export const SIGN_IN_KEY = 'usuario';

/** The texts of the alert shown to somebody the sign-in record does not show as signed in. */
export const NOT_SIGNED_IN_ALERT = {
  header: 'Atenção',
  subHeader: 'Usuário não logado',
  message: 'Você precisa estar logado para acessar as funcionalidades do sistema.',
} as const;

/** The signed-in e-mail, or null when nobody is signed in or the record can't be read ("erro" logged). */
export async function readSignedInUser(store: KeyValueStore): Promise<string | null> {
  try {
    return await store.get(SIGN_IN_KEY);
  } catch {
    console.log('erro');
    return null;
  }
}
