import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { damageDatabase } from '../test/db/helpers.ts';
import { startApp, type TestApp } from './harness.ts';

// A company database damaged between two starts: the person still reaches the sign-in, reads which
// file is damaged and what to do, and the file stays exactly as it was.

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

it('keeps the sign-in usable and names the damaged database, leaving the file untouched', async () => {
  const { page } = app;
  await app.call('auth.register', 'ana@example.com', 'clave-ana-1', 'Ana Pérez', undefined);
  const { company } = await app.call('company.create', 'Tienda de Ana');
  const file = path.join(app.core.userData, 'workspaces', String(company.id), 'velnora.db');
  expect(fs.existsSync(file)).toBe(true);

  await app.core.stop();
  const bytes = damageDatabase(file, 'garbage');
  await app.restart();

  // The saved session cannot open its company: the page shows the sign-in, not a spinner or the shell.
  await page.getByRole('heading', { name: 'Bienvenido de nuevo' }).waitFor();
  await page.getByLabel('Email').fill('ana@example.com');
  await page.getByLabel('Contraseña', { exact: true }).fill('clave-ana-1');
  await page.locator('form button[type="submit"]').click();
  await expect
    .poll(() => page.getByRole('alert').textContent())
    .toBe(
      `La base de datos de la empresa «Tienda de Ana» (${file}) está dañada y no se puede leer. El archivo no se ha modificado: restaura una copia de seguridad en esa ruta, o muévelo a otra carpeta para empezar con una base de datos vacía, y vuelve a iniciar sesión.`,
    );
  expect(await app.call('auth.current')).toBeNull();
  expect(await page.getByTestId('sidebar').count()).toBe(0);
  expect(fs.readFileSync(file).equals(bytes)).toBe(true);

  // Another account signs in on the same window as usual.
  await page.getByRole('button', { name: 'Crear cuenta' }).first().click();
  await page.getByLabel('Nombre').fill('Luis Gómez');
  await page.getByLabel('Email').fill('luis@example.com');
  await page.getByLabel('Contraseña', { exact: true }).fill('clave-luis-1');
  await page.locator('form button[type="submit"]').click();
  await page.getByText('Configura tu espacio de trabajo').waitFor();
});
