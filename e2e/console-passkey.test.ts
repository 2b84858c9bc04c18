/*
 * Starts a service of its own on a free port and takes one specialist through successive sign-ins
 * in a single browser page. The first needs only the password and leads to the account page, where
 * a passkey is registered. After signing out, the same password stops at a confirmation step until
 * the passkey is used. Each step relies on the state left by the one before.
 */
import { freePort } from '../kit/ports.cjs';
import { addSpecialist, builtApp, startService } from '../kit/service';
import { expect, test } from './fixtures';
import { SPECIALIST_PASSWORD } from './fixtures/console';

// A passkey added at the account page and then asked for after the password, through
// Chromium's own WebAuthn on a virtual authenticator (CDP's WebAuthn domain). Passkeys belong to
// a host name, never an IP address: this service's PUBLIC_URL is on localhost.

test('a specialist adds a passkey, then signs in with the password and the passkey', async ({ browser }) => {
  // Picked before the start because PUBLIC_URL has to contain it; the context's baseURL repeats
  // that origin, which WebAuthn checks.
  const port = await freePort();
  const service = await startService({
    port,
    settings: { PUBLIC_URL: `http://localhost:${port}`, WWW_DIR: builtApp() },
  });
  try {
    const email = 'chave@orvalo.example';
    addSpecialist(service.dataDir, email, 'Dra. Chave', SPECIALIST_PASSWORD);
    const context = await browser.newContext({ baseURL: `http://localhost:${port}` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // With verification and presence simulated, the authenticator answers both registration and
    // sign-in without a prompt that no one could touch.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    // Ends at the click and asserts nothing, since the same form leads to the inbox before the
    // passkey exists and to the confirmation after.
    const password = async () => {
      await page.goto('/console/entrar');
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Senha').fill(SPECIALIST_PASSWORD);
      await page.getByRole('button', { name: 'Entrar' }).click();
    };

    await password();
    await expect(page.getByRole('heading', { name: 'Fotos recebidas' })).toBeVisible();
    await page.getByRole('link', { name: 'Dra. Chave' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Segundo fator' })).toBeVisible();
    await page.getByRole('button', { name: 'Cadastrar uma chave de acesso' }).click();
    await expect(page.getByRole('status')).toHaveText('Chave de acesso cadastrada.');
    await expect(page.getByText(/^Chave 1 · cadastrada em .* · ainda não usada/)).toBeVisible();
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    await page.getByRole('button', { name: 'Sair' }).click();

    // the password alone no longer signs in: the passkey is asked for
    await password();
    await expect(page.getByRole('heading', { name: 'Confirmar a entrada' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Fotos recebidas' })).toHaveCount(0);
    // Opening the console midway must lead back to the sign-in form: a password without its
    // passkey opens no session. That leaves the confirmation page, so the password is entered
    // again.
    await page.goto('/console');
    await expect(page).toHaveURL(/\/console\/entrar$/);
    await password();
    await page.getByRole('button', { name: 'Entrar com a chave de acesso' }).click();
    await expect(page.getByRole('heading', { name: 'Fotos recebidas' })).toBeVisible();
    const used = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(used.credentials[0]?.signCount).toBeGreaterThan(0);
    await context.close();
  } finally {
    await service.stop();
  }
});
