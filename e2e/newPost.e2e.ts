/*
 * Fills in the form for a blood request and checks what reaches the server, with the list of
 * reasons supplied by a fake one. A complete form sends a single JSON body, raises an alert and
 * moves to Home only after OK. An incomplete form is stopped on the page, with one alert at a
 * time, and sends nothing.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeServer, GRANTED_POSITION, closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

let server: FakeServer;
beforeEach(async () => {
  server = await new FakeServer().start();
  // One id is a number and the other a string. The test picks the string one, and the body below
  // carries it as '9'.
  server.on('medical-cases', {
    json: [
      { id: 4, name: 'Surgery' },
      { id: '9', name: 'Accident' },
    ],
  });
});
afterEach(() => server.close());

/**
 * Country and coordinates are stored as text, and the posted body repeats them as strings.
 */
const STORE = { baseAddress: 'api/v1/', userId: '7', country: 'EGY', latitude: '30.0444', longitude: '31.2357' };

describe('New Post', () => {
  it('publishes a complete request with the exact body and leads to Home with a way back', async () => {
    server.on('new-request', { json: { message: 'Posted successfully' } });
    const app = await openApp({ server, hash: '#/app/newPost', store: STORE, position: GRANTED_POSITION });
    const { page } = app;
    expect((await server.waitFor('medical-cases')).query).toBe('user_id=7');
    // An option in a closed list has no box of its own, so waiting for it to be visible could time
    // out. Being attached is enough to show that the reasons have arrived.
    await page.getByRole('option', { name: 'Accident' }).waitFor({ state: 'attached' });

    await page.getByLabel('Subject').selectOption({ label: 'Man' });
    await page.getByLabel('Reason').selectOption({ label: 'Accident' });
    await page.getByLabel('Blood Group').selectOption({ label: 'O-' });
    await page.getByRole('button', { name: 'Medium severity' }).click();
    // Choosing a severity raises an alert that has to be closed before the form can be used again.
    await page.getByRole('alertdialog').getByText('You have chosen the medium severity').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Medium severity', pressed: true }).waitFor();
    // The three severities act as one choice, so exactly one button may be pressed.
    expect(await page.getByRole('button', { pressed: true }).count()).toBe(1);
    // Ticked as Platelets, then Plasma, yet sent as PLASMA, PLATELETS: the body does not follow
    // the order of the taps.
    await page.getByRole('checkbox', { name: 'Platelets' }).check();
    await page.getByRole('checkbox', { name: 'Plasma' }).check();
    await page.getByPlaceholder('Number of Donors').fill('2');
    // Typed with spaces around it, as is the description below; both are expected trimmed in the
    // body.
    await page.getByPlaceholder('Contact Number').fill(' 01001234567 ');
    await page.getByPlaceholder('Write your description here').fill('  Two donors needed before surgery tomorrow  ');
    expect(await page.getByText(/required|valid|must|Maximum|Enter/).count()).toBe(0);
    await page.getByRole('button', { name: 'Post' }).click();

    // Compared as text, so key order and types both count: the donors field '2' is sent as the
    // number 2, while severity stays the string '2'.
    expect((await server.waitFor('new-request')).body).toBe(
      JSON.stringify({
        user_id: '7',
        requirements: ['PLASMA', 'PLATELETS'],
        blood_group: 'O-',
        medical_case: '9',
        subjectCase: 3,
        donors_count: 2,
        severity: '2',
        description: 'Two donors needed before surgery tomorrow',
        phone: '01001234567',
        country: 'EGY',
        longitude: '31.2357',
        latitude: '30.0444',
      }),
    );
    await page.getByRole('alertdialog').getByText('Your request has been sent successfully').waitFor();
    // The alert is still open here, and the address must not change until OK is tapped.
    expect(page.url()).toContain('#/app/newPost');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((url) => url.hash === '#/app/home');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.hash === '#/app/newPost');
    await app.close();
  });

  it('shows the empty-field lines from the start and checks the choices first, in order', async () => {
    const app = await openApp({ server, hash: '#/app/newPost', store: STORE });
    const { page } = app;
    for (const line of ['Enter number of donors', 'Mobile No. is required!', 'Description is required!'])
      await page.getByText(line).waitFor();
    await page.getByRole('button', { name: 'Post' }).click();
    await page.getByRole('alertdialog').getByText('Please select a subject').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    // Fixing only the subject brings up the next complaint, which shows that the reason is checked
    // after it. The text fields are still empty, yet the choices are reported first.
    await page.getByLabel('Subject').selectOption({ label: 'Child' });
    await page.getByRole('button', { name: 'Post' }).click();
    await page.getByRole('alertdialog').getByText('Please select a reason').waitFor();
    expect(server.requestsTo('new-request')).toEqual([]);
    await app.close();
  });
});
