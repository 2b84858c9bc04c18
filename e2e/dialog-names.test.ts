/*
 * Turns a table of dialogs into tests, one for each entry of `DIALOGS`. An entry's `open` walks
 * the app to its dialog; the loop at the end then looks the dialog up by role and exact name and,
 * when axe-core could be read, audits the page as well. Dialogs that last only as long as a
 * request are kept up by `hold`, whose release function travels back through `open` to the test. A
 * last test covers the opposite case, a toast that must not count as a dialog.
 */
import type { Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { expect, formUploadsOnly, seedStore, test } from './fixtures';
import { jpegWithExif, pickFromGallery } from './fixtures/photos';

/**
 * axe-core's script, when installed (it comes with lighthouse); without it
 * the dialogs are still looked up by their names, as a screen reader would.
 */
const AXE_SOURCE = ((): string | null => {
  // `require.resolve` throws when the package is absent, and the null it becomes here makes the
  // tests skip the audit instead of failing.
  try {
    return readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  } catch {
    return null;
  }
})();

/**
 * Just the part of axe's result that is read here. A `target` is the path to an element, whose
 * items can themselves be lists, hence `unknown`.
 */
type AxeRun = (
  context: Document,
  options: { runOnly: string[] },
) => Promise<Record<'violations' | 'passes', Array<{ nodes: Array<{ target: unknown[] }> }>>>;

/**
 * The dialogs of the page that axe finds without a name, and how many it
 * checked. The script goes in through the debugging protocol, which the
 * page's script policy does not govern.
 */
async function dialogNameAudit(page: Page): Promise<{ unnamed: string[]; checked: number }> {
  // Evaluating the source as a string defines `window.axe` for the next call. Callers must have
  // ruled out a null `AXE_SOURCE` first.
  await page.evaluate(AXE_SOURCE!);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: AxeRun } }).axe;
    const { violations, passes } = await axe.run(document, { runOnly: ['aria-dialog-name'] });
    // Flattens rules and their nodes into one list of strings, so a target `["#a"]` becomes
    // `["#a"]` as text and a failed comparison shows which element it was.
    const targets = (results: typeof violations) =>
      results.flatMap(({ nodes }) => nodes.map(({ target }) => JSON.stringify(target)));
    // `checked` counts passes alone; unnamed dialogs are not in it.
    return { unnamed: targets(violations), checked: targets(passes).length };
  });
}

/** Holds the requests matching `url` until `release` is called; then they go on to the service. */
async function hold(page: Page, url: string): Promise<() => void> {
  // The promise's executor runs at once, so the empty function is already replaced by the real
  // `resolve` when `release` is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route: Route) => {
    // Once released, the promise stays resolved, and later requests to the same address pass
    // without waiting.
    await released;
    await route.continue();
  });
  return release;
}

const PHOTO = jpegWithExif({ latitude: -19.92, longitude: -43.94 });

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/home');
  await page.getByRole('button', { name: 'Entendi' }).first().click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
  // Waiting for the button means that callers can use the form straight away.
  await expect(page.locator('ion-modal app-login').getByRole('button', { name: 'Login' })).toBeVisible();
}

async function openRecovery(page: Page): Promise<void> {
  await openSignIn(page);
  await page.locator('ion-modal app-login').getByText('Esqueci minha senha.').click();
  await expect(page.locator('ion-modal app-senha').getByText('Recuperar senha:')).toBeVisible();
}

const NOT_SIGNED_IN = 'Atenção Usuário não logado';

/**
 * Every dialog the app opens, as the user gets to it; `release` lets go of
 * a request held so that the dialog stays up while it is looked at.
 */
const DIALOGS: Array<{
  what: string;
  role: 'dialog' | 'alertdialog';
  name: string;
  open: (page: Page) => Promise<(() => void) | void>;
}> = [
  {
    what: 'the not-signed-in alert of the onboarding screen',
    role: 'alertdialog',
    name: NOT_SIGNED_IN,
    open: async (page) => {
      await page.goto('/home');
      await page.getByRole('button', { name: 'Entendi' }).first().click();
    },
  },
  { what: 'the sign-in screen', role: 'dialog', name: 'Entrar', open: openSignIn },
  {
    what: 'the registration dialog',
    role: 'alertdialog',
    name: 'Cadastro',
    open: async (page) => {
      await openSignIn(page);
      await page.getByRole('button', { name: 'Registrar' }).click();
    },
  },
  {
    what: 'the sign-in error alert',
    role: 'alertdialog',
    name: 'Erro no Login',
    open: async (page) => {
      await openSignIn(page);
      const login = page.locator('ion-modal app-login');
      await login.getByLabel('Email', { exact: true }).fill('ninguem@orvalo.br');
      await login.getByLabel('Senha', { exact: true }).fill('errada');
      await login.getByRole('button', { name: 'Login' }).click();
    },
  },
  { what: 'the password recovery screen', role: 'dialog', name: 'Recuperar senha', open: openRecovery },
  {
    what: 'the recovery result alert',
    role: 'alertdialog',
    name: 'Resultado',
    open: async (page) => {
      await openRecovery(page);
      const recovery = page.locator('ion-modal app-senha');
      // not an e-mail address: the service answers "FALSO"
      await recovery.getByLabel('Email Cadastrado:').fill('ninguem');
      await recovery.getByRole('button', { name: 'Recuperar' }).click();
    },
  },
  {
    what: 'the not-signed-in alert of the Images tab',
    role: 'alertdialog',
    name: NOT_SIGNED_IN,
    // Nothing is stored as `usuario` here, so the tab raises the alert; the upload entry below
    // seeds it to get past this.
    open: async (page) => {
      await page.goto('/tabs/tabs/tab2');
    },
  },
  {
    what: 'the upload indicator',
    role: 'dialog',
    name: 'Enviando imagem...',
    open: async (page) => {
      // Seeding works through a script run at page load, so it has to come before `goto`.
      await seedStore(page, { usuario: 'ana@orvalo.br' });
      await page.goto('/tabs/tabs/tab2');
      const row = await pickFromGallery(page, PHOTO);
      // Steers the app to the form upload, the request that `hold` catches on the next line. Both
      // routes must be in place before the click that sends the photo.
      await formUploadsOnly(page);
      const release = await hold(page, '**/TelsonNix/upload.php?*');
      await row.getByRole('button', { name: 'Enviar' }).click();
      return release;
    },
  },
  {
    what: 'the map’s loading indicator',
    role: 'dialog',
    name: 'Carregando...',
    open: async (page) => {
      // Set before the app loads, because it also asks for this address as it starts; an early
      // answer could leave the map with nothing to wait for.
      const release = await hold(page, '**/telsonnix/comunica.php?tipo=soro');
      await page.goto('/tabs/tabs/tab3');
      await page.getByText('Atendimento').click();
      return release;
    },
  },
];

test.describe('every dialog has a name for assistive technology', () => {
  for (const { what, role, name, open } of DIALOGS) {
    test(`${what}: a ${role} named "${name}"`, async ({ page }) => {
      const release = await open(page);
      try {
        // `exact` matters: by default a name matches as a substring in any case, so a longer name
        // containing `Entrar` would pass too.
        await expect(page.getByRole(role, { name, exact: true })).toBeVisible();
        if (AXE_SOURCE === null) {
          test.info().annotations.push({ type: 'axe', description: 'axe-core is not installed' });
          return;
        }
        const audit = await dialogNameAudit(page);
        expect(audit.unnamed).toEqual([]);
        // An empty list of unnamed dialogs would also come from an audit that found no dialog at
        // all; this rules that out.
        expect(audit.checked).toBeGreaterThan(0);
      } finally {
        // In `finally`, so a failed check or the early return above still lets the held request
        // go. Entries that hold nothing return undefined.
        if (typeof release === 'function') release();
      }
    });
  }

  test('a short message is no dialog, and leaves none unnamed', async ({ page }) => {
    await seedStore(page, { usuario: 'ana@orvalo.br' });
    await page.goto('/tabs/tabs/tab2');
    const row = await pickFromGallery(page, PHOTO);
    await row.getByRole('button', { name: 'Excluir' }).click();
    // Waiting for the toast first makes the count of dialogs below apply while the message is up,
    // not before it appears.
    await expect(page.locator('ion-toast')).toHaveText('Imagem removida');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // No minimum for `checked` here, since a page without dialogs gives the rule nothing to pass.
    if (AXE_SOURCE !== null) expect((await dialogNameAudit(page)).unnamed).toEqual([]);
  });
});
