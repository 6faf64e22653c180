// Steps the journeys against the reference server share, as a person takes them in the app.
import { expect } from 'vitest';
import { atHash, chooseFromMenu, type App } from './harness';

/** Waits for the alert with this text and closes it. */
export async function acknowledge(app: App, text: string): Promise<void> {
  const alert = app.page.getByRole('alertdialog');
  await alert.getByText(text, { exact: true }).waitFor();
  await alert.getByRole('button').click();
  await alert.waitFor({ state: 'detached' });
}

export async function signIn(app: App, email: string, password: string): Promise<void> {
  await app.page.getByPlaceholder('Enter Your Mail').fill(email);
  await app.page.getByPlaceholder('Enter Your Password').fill(password);
  await app.page.getByRole('button', { name: 'Login', exact: true }).click();
  await acknowledge(app, 'You have logged in successfully');
  await atHash(app, '#/app/home');
}

export interface Person {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly mobile: string;
  readonly gender: 'Male' | 'Female';
  readonly bloodGroup: string;
  readonly role: 'Donor' | 'Donee';
}

/** From the Login screen: registers by e-mail in Egypt and lands on Home. */
export async function registerByMail(app: App, person: Person): Promise<void> {
  const { page } = app;
  await atHash(app, '#/login');
  await page.getByRole('button', { name: 'Register Using mail account' }).click();
  await atHash(app, '#/app/register//////');
  await page.getByPlaceholder('Name*').fill(person.name);
  await page.getByPlaceholder('Email*').fill(person.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(person.password);
  await page.getByPlaceholder('Mobile No.').fill(person.mobile);
  await page.getByLabel('Gender').selectOption(person.gender);
  await page.getByLabel('Blood Group').selectOption(person.bloodGroup);
  await page.getByLabel('Donor or Donee?').selectOption({ label: person.role });
  await page.getByLabel('Country ').selectOption({ label: 'Egypt' });
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await atHash(app, '#/app/home');
}

export interface BloodRequest {
  readonly subject: string;
  readonly reason: string;
  readonly bloodGroup: string;
  readonly donors: string;
  readonly phone: string;
  readonly description: string;
}

/** From Home once it has located the device: posts a high-severity request and lands on Home again. */
export async function postRequest(app: App, request: BloodRequest): Promise<void> {
  const { page } = app;
  // Home locates the device and stores the position New Post stamps the request with.
  await expect.poll(async () => (await app.storage()).latitude, { timeout: 10_000 }).toBe('30.0444');
  await chooseFromMenu(page, 'New Posts');
  await atHash(app, '#/app/newPost');
  await page.getByRole('option', { name: request.reason }).waitFor({ state: 'attached' });
  await page.getByLabel('Subject').selectOption({ label: request.subject });
  await page.getByLabel('Reason').selectOption({ label: request.reason });
  await page.getByLabel('Blood Group').selectOption({ label: request.bloodGroup });
  await page.getByRole('button', { name: 'High severity' }).click();
  await acknowledge(app, 'You have chosen the high severity');
  await page.getByPlaceholder('Number of Donors').fill(request.donors);
  await page.getByPlaceholder('Contact Number').fill(request.phone);
  await page.getByPlaceholder('Write your description here').fill(request.description);
  await page.getByRole('button', { name: 'Post' }).click();
  await acknowledge(app, 'Your request has been sent successfully');
  await atHash(app, '#/app/home');
}
