import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CountedCloud, call, startCountedCloud } from '../test/peers/cloud.ts';
import { startApp, type TestApp } from './harness.ts';

// The settings screen of the real core against the cloud stand-in: the owner's team with its
// invitations and removals, a worker's view, and the account's password change.

let cloud: CountedCloud;
let app: TestApp;
let page: Page;
/**
 * User ids by first name, filled during setup; a removal is requested by id.
 */
const ids: Record<string, number> = {};

const COPY_FAILED =
  'No se pudo copiar al portapapeles: el código está seleccionado, cópialo con Ctrl+C (⌘+C en Mac).';

/**
 * Going straight to the cloud creates the account without touching the session the application
 * holds. The token from registration then authorises accepting the invitation.
 */
async function joinByHttp(email: string, nombre: string, code: string) {
  const { data } = await call(cloud.url, 'POST', '/auth/register', {
    email,
    password: 'secreto-1234',
    nombre,
  });
  ids[nombre] = data.user.id;
  const accepted = await call(
    cloud.url,
    'POST',
    `/invitations/${encodeURIComponent(code)}/accept`,
    {},
    data.token,
  );
  // Stops the setup here if joining failed, before a test trips over a missing member.
  expect(accepted.status).toBe(200);
}

async function standingCode(): Promise<string> {
  // Asked anew for each join, so the second worker gets whichever code stands after the first was
  // used. With no code the result would be the text "undefined".
  const info = await app.call('company.info');
  return String(info?.invite?.token);
}

async function openSettings(tab?: string) {
  // Changing the hash moves to the screen without reloading the page. Without a tab name, the
  // screen stays on the tab it opens with.
  await page.evaluate(() => {
    window.location.hash = '#/configuracion';
  });
  await page.getByRole('heading', { name: 'Configuración' }).waitFor();
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

beforeAll(async () => {
  // The cloud comes first because the application receives its address at start.
  cloud = await startCountedCloud();
  app = await startApp({ env: { CLOUD_API_URL: cloud.url } });
  page = app.page;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { user } = await app.call('auth.register', 'ana@example.com', 'secreto-1234', 'Ana');
  ids.Ana = Number(user.id);
  await app.call('company.create', 'Tienda de Ana');
  await joinByHttp('luis@example.com', 'Luis', await standingCode());
  await joinByHttp('marta@example.com', 'Marta', await standingCode());
  // The company was made behind the page's back: loaded again, it learns the user's role there.
  await page.reload();
  await page.getByTestId('sidebar').waitFor();
});
afterAll(async () => {
  // The application goes down before the cloud it talks to.
  await app?.stop();
  await cloud?.close();
});

describe('the team tab as the owner', () => {
  it('lists the members with their roles and the standing code', async () => {
    await openSettings();
    await expect.poll(() => page.getByTestId('member-count').textContent()).toBe('3 miembros');
    // allTextContents does not wait, so the count above must have settled first. A row's text runs
    // together: "A" as the initial, "Ana (tú)", the address, then the role.
    expect(await page.getByTestId('member-row').allTextContents()).toEqual([
      'AAna (tú)ana@example.comPropietario',
      'LLuis luis@example.comTrabajador',
      'MMarta marta@example.comTrabajador',
    ]);
    expect(await page.getByTestId('invite-code').textContent()).toBe(await standingCode());
  });

  it('creates an invitation code and copies it; with the clipboard refused, selects it and says so', async () => {
    await page.getByLabel('Rol').selectOption('admin');
    const before = await page.getByTestId('invite-code').textContent();
    await page.getByRole('button', { name: 'Generar código' }).click();
    // The old code stays visible until the new one arrives; reading too early would return the old
    // one.
    await expect.poll(() => page.getByTestId('invite-code').textContent()).not.toBe(before);
    const code = String(await page.getByTestId('invite-code').textContent());
    // The cloud is asked directly, to confirm that the chosen role was stored with the code.
    expect((await call(cloud.url, 'GET', `/invitations/${encodeURIComponent(code)}`)).data).toMatchObject({
      role: 'admin',
    });

    await page.getByRole('button', { name: 'Copiar' }).click();
    await page.getByRole('button', { name: 'Copiado' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The label has to change back by itself before the button can be found as "Copiar" again.
    await page.getByRole('button', { name: 'Copiar' }).waitFor({ timeout: 4000 });

    await page.evaluate(() => {
      // Replaces the function in the loaded page to imitate a refusal, since permission was
      // granted during setup.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Denegado', 'NotAllowedError'));
    });
    await page.getByRole('button', { name: 'Copiar' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(COPY_FAILED);
    // The whole code must be selected, or the advice to press Ctrl+C would copy the wrong text.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(code);
    expect(await page.getByRole('button', { name: 'Copiado' }).count()).toBe(0);
  });

  it('removes a member after the question', async () => {
    // Registered before the click because the question blocks the page; without a listener,
    // Playwright would dismiss it and nobody would be removed.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('¿Eliminar este miembro?');
      void d.accept();
    });
    await page.getByRole('button', { name: 'Eliminar a Luis' }).click();
    await expect.poll(() => page.getByTestId('member-count').textContent()).toBe('2 miembros');
    expect((await app.call('company.info'))?.members.map((m) => m.nombre)).toEqual(['Ana', 'Marta']);
  });
});

describe('as a worker', () => {
  it('shows no removal or invitation, and the core refuses a removal asked for anyway', async () => {
    await app.call('auth.logout');
    await app.call('auth.login', 'marta@example.com', 'secreto-1234');
    await page.getByTestId('sidebar').waitFor();
    await openSettings();
    await expect.poll(() => page.getByTestId('member-count').textContent()).toBe('2 miembros');
    expect(await page.getByRole('button', { name: /^Eliminar a/ }).count()).toBe(0);
    expect(await page.getByText('Invitar a un trabajador').count()).toBe(0);
    // Bypasses the page, where the button is already absent, so the refusal has to come from
    // behind it. callResult hands it back as a value to compare.
    expect(await app.callResult('company.removeMember', ids.Ana)).toMatchObject({
      ok: false,
      message: 'No tienes permiso para eliminar miembros',
    });
  });
});

describe('the account tab', () => {
  it('changes the password, and signing in again works with the new one only', async () => {
    // Marta is still signed in from the suite above.
    await openSettings('Cuenta');
    await page.getByLabel('Contraseña actual').fill('secreto-1234');
    await page.getByLabel('Nueva contraseña').fill('otra-clave-99');
    await page.getByLabel('Confirmar contraseña').fill('otra-clave-99');
    await page.getByLabel('Confirmar contraseña').press('Enter');
    await page.getByText('Contraseña actualizada').waitFor();
    expect(await page.getByLabel('Contraseña actual').inputValue()).toBe('');

    // Limited to the screen area because the sidebar has a sign-out button with the same name.
    await page.getByTestId('screen-area').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByLabel('Email').waitFor();
    await page.getByLabel('Email').fill('marta@example.com');
    await page.getByLabel('Contraseña', { exact: true }).fill('secreto-1234');
    await page.locator('form button[type="submit"]').click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Email o contraseña incorrectos');
    // The address is still in the form after the refusal, so replacing the password is enough.
    await page.getByLabel('Contraseña', { exact: true }).fill('otra-clave-99');
    await page.locator('form button[type="submit"]').click();
    await page.getByTestId('sidebar').waitFor();
    expect((await app.call('auth.current'))?.user.email).toBe('marta@example.com');
  });
});
