import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness.ts';

// The sign-in session as a person lives it: the real core with its embedded cloud stand-in, and the
// page in headless Chromium. The tests of this file follow one another on the same application.

const OWNER = { nombre: 'Ana Pérez', email: 'ana@example.com', password: 'clave-ana-1' };
const WORKER = { nombre: 'Luis Gómez', email: 'luis@example.com', password: 'clave-luis-1' };
const ADMIN = { nombre: 'Eva Ruiz', email: 'eva@example.com', password: 'clave-eva-1' };
/**
 * The first test types this name with spaces around it and expects it back without them.
 */
const COMPANY = 'Tienda de Ana, SL';

let app: TestApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

/**
 * These are functions because page is assigned in beforeAll, after this line has run.
 */
const submit = () => page.locator('form button[type="submit"]');
const sidebar = () => page.getByTestId('sidebar');

/**
 * Needs the sign-in form on screen and does not wait for the outcome, so callers can expect either
 * the sidebar or an alert.
 */
async function signIn(email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  // Labels match by substring unless told otherwise; exact keeps longer labels containing this
  // word from matching too.
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await submit().click();
}

async function register(person: { nombre: string; email: string; password: string }, invite?: string) {
  // Starts from the sign-in screen. Playwright refuses to click when several elements match, so
  // the first is picked explicitly.
  await page.getByRole('button', { name: 'Crear cuenta' }).first().click();
  await page.getByLabel('Nombre').fill(person.nombre);
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(person.password);
  if (invite) await page.getByLabel('Código de invitación').fill(invite);
  await submit().click();
}

async function signOut() {
  await sidebar().getByRole('button', { name: 'Cerrar sesión' }).click();
  // Waiting for the sign-in screen lets the next step use its form at once.
  await expect.poll(() => page.getByText('Bienvenido de nuevo').isVisible()).toBe(true);
}

/** The reset code the stand-in "sent" last to `email`, from its outbox in the user-data folder. */
function lastResetCode(email: string): string | undefined {
  // The file is read afresh on each call, so this can be polled until a new mail arrives. It gives
  // undefined while there is no file or no mail to that address.
  const file = path.join(app.core.userData, 'cloud', 'outbox.jsonl');
  if (!fs.existsSync(file)) return undefined;
  const mails = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; code?: string });
  // Mails are appended, so after a resend the later of two entries for the same address wins.
  return mails.filter((m) => m.to === email).at(-1)?.code;
}

describe('session from the first start', () => {
  it('lets a newcomer register, create a company and reach the shell', async () => {
    await expect.poll(() => page.title()).toBe('Velnora Rudev');
    await page.getByRole('heading', { name: 'Bienvenido de nuevo' }).waitFor();
    await register(OWNER);

    await page.getByText('Configura tu espacio de trabajo').waitFor();
    await page.getByText(`Hola ${OWNER.nombre}, necesitas una empresa para empezar`).waitFor();
    await page.getByRole('button', { name: /Crear mi empresa/ }).click();
    const create = page.getByRole('button', { name: 'Crear empresa' });
    // The button has to stay disabled while the name is still empty.
    expect(await create.isDisabled()).toBe(true);
    await page.getByLabel('Nombre de tu empresa').fill(`  ${COMPANY} `);
    await create.click();

    await sidebar().waitFor();
    for (const label of ['Dashboard', 'Catálogo', 'Pedidos', 'Alertas', 'Logs', 'Configuración']) {
      await sidebar().getByRole('link', { name: label, exact: true }).waitFor();
    }
    await sidebar().getByText(OWNER.nombre).waitFor();
    await sidebar().getByText(OWNER.email).waitFor();
    // Asks the core itself, so that the stored company name and role are checked and not just what
    // the page displays.
    const session = await app.call('auth.session');
    expect(session?.user).toMatchObject({ email: OWNER.email, companyNombre: COMPANY, companyRole: 'owner' });
  });

  it('keeps a collapsed sidebar and the session across a restart of the core', async () => {
    await sidebar().getByRole('button', { name: 'Colapsar menú' }).click();
    // The page must have taken on the collapsed state before the core goes down, or the restart
    // would test nothing.
    await expect.poll(() => sidebar().getAttribute('data-collapsed')).toBe('true');

    await app.restart();
    // Nobody signs in again here, so a visible sidebar means that the session outlived the old
    // process.
    await sidebar().waitFor();
    expect(await sidebar().getAttribute('data-collapsed')).toBe('true');
    // Local storage belongs to one origin, port included, so the value is found here only if the
    // page is still on the same one.
    expect(await page.evaluate(() => localStorage.getItem('sidebarCollapsed'))).toBe('true');
    // Collapsed, the entries keep their labels as tooltips.
    expect(await sidebar().getByRole('link', { name: 'Pedidos' }).getAttribute('title')).toBe('Pedidos');
    expect(await sidebar().getByText(OWNER.email).count()).toBe(0);

    // The state is remembered, so without this the later tests would meet a collapsed sidebar
    // while looking for names in it.
    await sidebar().getByRole('button', { name: 'Expandir menú' }).click();
    await expect.poll(() => sidebar().getAttribute('data-collapsed')).toBe('false');
  });

  it("signs out, refuses a wrong password with the service's text, and signs in again", async () => {
    await signOut();
    await signIn(OWNER.email, 'no-es-la-clave');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Email o contraseña incorrectos');
    // A refused sign-in must keep the typed address.
    expect(await page.getByLabel('Email').inputValue()).toBe(OWNER.email);

    await signIn(OWNER.email, OWNER.password);
    await sidebar().waitFor();
    await sidebar().getByText(OWNER.nombre).waitFor();
  });

  it('lets a second account join the company with an invitation code made in the first', async () => {
    // The call acts for whoever is signed in, so the code has to be made before the owner signs
    // out.
    const invite = await app.call('company.invite', 'worker');
    expect(invite.token).toBeTruthy();
    await signOut();

    await register(WORKER);
    await page.getByText(`Hola ${WORKER.nombre}, necesitas una empresa para empezar`).waitFor();
    await page.getByRole('button', { name: /Unirme con invitación/ }).click();
    await page.getByLabel('Código de invitación').fill('codigo-que-no-existe');
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Invitación no válida o ya utilizada');
    // The anchored pattern matches the button that names a company, not "Unirme con invitación".
    // It must be absent after a code that failed the check.
    expect(await page.getByRole('button', { name: /^Unirme a/ }).count()).toBe(0);

    // The spaces imitate a careless paste; the code must still be recognised.
    await page.getByLabel('Código de invitación').fill(` ${invite.token} `);
    await page.getByRole('button', { name: 'Verificar' }).click();
    await page.getByText('Rol: Trabajador').waitFor();
    await page.getByTestId('invite-preview').getByText(COMPANY).waitFor();
    await page.getByRole('button', { name: `Unirme a ${COMPANY}` }).click();

    await sidebar().waitFor();
    await sidebar().getByText(WORKER.nombre).waitFor();
    const info = await app.call('company.info');
    expect(info?.members.map((m) => [m.email, m.role]).sort()).toEqual([
      [OWNER.email, 'owner'],
      [WORKER.email, 'worker'],
    ]);
  });

  it('places an account registered with an invitation code straight into the company', async () => {
    await signOut();
    // The previous test ended with the worker signed in, and the admin invitation is to come from
    // the owner.
    await signIn(OWNER.email, OWNER.password);
    await sidebar().waitFor();
    const invite = await app.call('company.invite', 'admin');
    await signOut();

    await register(ADMIN, invite.token);
    // The sidebar follows registration directly; with a code there is no step for creating or
    // joining a company.
    await sidebar().waitFor();
    await sidebar().getByText(ADMIN.nombre).waitFor();
    const session = await app.call('auth.session');
    expect(session?.user).toMatchObject({ email: ADMIN.email, companyRole: 'admin' });
  });

  it('resets a forgotten password with the code from the outbox', async () => {
    await signOut();
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
    await page.getByLabel('Email').fill(WORKER.email);
    await submit().click();
    await page.getByText('Si el email existe, recibirás un código en unos segundos.').waitFor();
    await page.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
    // A bare readonly attribute reads as an empty string and a missing one as null, so the test is
    // against null and not for a truthy value.
    expect(await page.getByLabel('Email').getAttribute('readonly')).not.toBeNull();
    const code = lastResetCode(WORKER.email);
    expect(code).toMatch(/^\d{6}$/);

    // A wrong code is refused with the service's own text; the form keeps its values.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code must really differ from the sent one: it is "000000", unless that happens to
    // be the real code, in which case it is "111111".
    await page.getByLabel('Código de verificación').fill(wrong);
    await page.getByLabel('Nueva contraseña').fill('clave-nueva-2');
    await page.getByLabel('Confirmar contraseña').fill('clave-nueva-2');
    await submit().click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Código no válido o caducado');

    // That wrong attempt may have spent the code: ask for a fresh one through "Reenviar código".
    await page.getByRole('button', { name: 'Reenviar código' }).click();
    await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
    // Submitted without typing the address again, which the form has to have kept.
    await submit().click();
    await page.getByRole('heading', { name: 'Nueva contraseña' }).waitFor();
    // The screen can change before the new mail is on disk, so this waits until the newest code is
    // no longer the first one.
    await expect.poll(() => lastResetCode(WORKER.email)).not.toBe(code);
    await page.getByLabel('Código de verificación').fill(lastResetCode(WORKER.email)!);
    await page.getByLabel('Nueva contraseña').fill('clave-nueva-2');
    await page.getByLabel('Confirmar contraseña').fill('clave-nueva-2');
    await submit().click();

    await page.getByText('Contraseña actualizada. Ya puedes iniciar sesión.').waitFor();
    await page.getByRole('heading', { name: 'Bienvenido de nuevo' }).waitFor();
    // The old password is tried first, while still signed out, to show that the reset replaced it
    // and did not merely add a second one.
    await signIn(WORKER.email, WORKER.password);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Email o contraseña incorrectos');
    await signIn(WORKER.email, 'clave-nueva-2');
    await sidebar().waitFor();
    await sidebar().getByText(WORKER.nombre).waitFor();
  });
});
