/*
 * Drives the New Post controller through fake services and checks what it shows, which alerts it
 * raises and what reaches `new-request`. `open` hands over a controller whose reasons have already
 * been answered, and `fill` makes the choices through the same methods the screen calls. The Post
 * tests then press Post and read the recorded calls, alerts and navigation. The last block checks
 * how the two ticks become requirements, with no controller at all.
 */
import { describe, expect, it } from 'vitest';
import type { StoreKey } from '../../services/DeviceStore';
import type { Outcome } from '../../services/ServerApi';
import { fail, fakeServices, ok, settle } from '../../testing/fakeServices';
import { NewPostCtrl, SEVERITIES, requirementsFor, type PostField } from './NewPostCtrl';

/**
 * The position is stored as text and goes out as text, so the expected body holds '31.2357' and
 * not a number.
 */
const STORE = { userId: '7', country: 'EGY', latitude: '30.0444', longitude: '31.2357' };
/**
 * One id is a number and the other a string, so a test can tell whether an id is converted on its
 * way out: index 0 must send 4 and index 1 '9'.
 */
const REASONS = [
  { id: 4, name: 'Surgery' },
  { id: '9', name: 'Accident' },
];

/**
 * The reply is registered before the controller is built because the constructor itself asks for
 * the reasons. Settling then lets the list arrive; a reason chosen earlier would be dropped, since
 * `chooseReason` checks the index against the loaded list.
 */
async function open(reasons: Outcome = ok(REASONS), store: Partial<Record<StoreKey, string>> = STORE) {
  const services = await fakeServices({ store });
  services.api.on('medical-cases', reasons);
  const ctrl = new NewPostCtrl(services);
  await settle();
  return { services, ctrl };
}

/**
 * Finds a button by the level it sends, not by its position. The cast hides the `undefined` of
 * `find`, so a level that is not in the list would throw inside `chooseSeverity`.
 */
const severity = (level: string) => SEVERITIES.find((s) => s.level === level) as (typeof SEVERITIES)[number];

/**
 * One step for each thing Post checks ahead of the position, so a row can leave out exactly one.
 */
type Step = 'subject' | 'reason' | 'severity' | 'blood group' | 'fields';

/**
 * The subject's '2' is an id, but the reason's '1' is an index into the loaded list: it stands for
 * Accident, whose id is '9'.
 */
const STEPS: Readonly<Record<Step, (ctrl: NewPostCtrl) => void>> = {
  subject: (ctrl) => ctrl.chooseSubject('2'),
  reason: (ctrl) => ctrl.chooseReason('1'),
  severity: (ctrl) => ctrl.chooseSeverity(severity('2')),
  'blood group': (ctrl) => ctrl.chooseBloodGroup('AB-'),
  // The spaces around the texts are deliberate: the body must carry them trimmed, with ' 3 ' sent
  // as the number 3, while `raw` still returns them as typed.
  fields: (ctrl) => {
    ctrl.input('donors', ' 3 ');
    ctrl.input('phone', ' 0123456789 ');
    ctrl.input('description', '  Needed after surgery  ');
  },
};

/**
 * With no list it runs each step in the order `STEPS` declares them, as `Object.keys` keeps that
 * order for such names. The severity step raises an alert of its own.
 */
const fill = (ctrl: NewPostCtrl, steps: readonly Step[] = Object.keys(STEPS) as Step[]): void => {
  for (const step of steps) STEPS[step](ctrl);
};

describe('entering New Post', () => {
  it('asks for the reasons under the overlay', async () => {
    const { services, ctrl } = await open();
    expect(services.nav.log).toEqual([]);
    // Comparing the whole list also proves that opening the screen asks for nothing else.
    expect(services.api.calls).toEqual([{ method: 'GET', endpoint: 'medical-cases', fields: { user_id: '7' }, overlay: true }]);
    expect([ctrl.title, ctrl.donorsPlaceholder, ctrl.phonePlaceholder, ctrl.descriptionPlaceholder]).toEqual([
      'New Posts',
      'Number of Donors',
      'Contact Number',
      'Write your description here',
    ]);
  });

  it('lists the reasons in the order received and the fixed subjects and blood groups', async () => {
    const { ctrl } = await open();
    expect(ctrl.reasons.map((r) => r.text)).toEqual(['Surgery', 'Accident']);
    expect(ctrl.subjects.map((s) => s.text)).toEqual(['Child', 'Woman', 'Man', 'Anonymous']);
    expect(ctrl.bloodGroups.map((g) => g.text)).toEqual(['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-', 'Anonymous']);
  });

  it('answers a failed load with onError and then, at Post, "Please select a reason"', async () => {
    const { services, ctrl } = await open(fail());
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
    // All steps run, yet the reason does not stick: the list is empty after the failed load, so
    // index 1 is out of range and Post stops there.
    fill(ctrl);
    await ctrl.post();
    expect(services.alerts.at(-1)).toEqual([undefined, 'Please select a reason']);
    expect(services.api.callsTo('new-request')).toEqual([]);
  });

  it('shows the three lines of the empty required fields from the start', async () => {
    const { ctrl } = await open();
    expect((['donors', 'phone', 'description'] as const).map((field) => ctrl.lines(field))).toEqual([
      ['Enter number of donors'],
      ['Mobile No. is required!'],
      ['Description is required!'],
    ]);
  });
});

describe('the field lines', () => {
  // The rows sit on both sides of each limit: 9 and 10 phone characters, 4 and 5 description
  // characters, then 250 and 251. '-2' and '2.5' are not plain digits, so they get the same line
  // as '0'.
  it.each<[PostField, string, string[]]>([
    ['donors', '0', ['Enter Number greater than zero']],
    ['donors', '-2', ['Enter Number greater than zero']],
    ['donors', '2.5', ['Enter Number greater than zero']],
    ['donors', ' 1 ', []],
    ['phone', '   ', ['Mobile No. is required!']],
    ['phone', ' 012345678 ', ['Enter a valid Mobile No.']],
    ['phone', '0123456789', []],
    ['description', 'abcd', ['The description must be at least 5 characters long']],
    ['description', '  abcde  ', []],
    ['description', 'x'.repeat(250), []],
    ['description', 'x'.repeat(251), ['Maximum length of descreption is 250 characters!']],
  ])('%s typed as %j shows %j', async (field, text, lines) => {
    const { ctrl } = await open();
    ctrl.input(field, text);
    expect(ctrl.lines(field)).toEqual(lines);
    expect(ctrl.raw(field)).toBe(text);
  });
});

describe('Post', () => {
  it('sends once however often Post is pressed while the reply is awaited', async () => {
    const { services, ctrl } = await open();
    // Replaced by the promise's `resolve` on the next statement, because a promise runs its
    // executor at once.
    let answer: (outcome: Outcome) => void = () => undefined;
    services.api.on('new-request', new Promise<Outcome>((resolve) => (answer = resolve)));
    fill(ctrl);
    // Not awaited, as it stays open until `answer` is called. The second press therefore meets a
    // send in progress and must return without a call of its own.
    const first = ctrl.post();
    await ctrl.post();
    answer(fail());
    await first;
    expect(services.api.callsTo('new-request')).toHaveLength(1);
    expect(services.alerts.at(-1)).toEqual([undefined, 'Check your internet connection;and try again']);
  });

  // Together the rows fix the order in which Post complains: subject, reason, severity, blood
  // group, then the typed fields.
  it.each<[string, Step[], string]>([
    ['nothing chosen', [], 'Please select a subject'],
    ['only a subject', ['subject'], 'Please select a reason'],
    ['no level', ['subject', 'reason', 'blood group', 'fields'], 'Please select the severity type'],
    ['no blood group', ['subject', 'reason', 'severity', 'fields'], 'Please select your blood group'],
    ['invalid fields', ['subject', 'reason', 'severity', 'blood group'], 'Please fix the errors listed above'],
  ])('with %s answers %j and sends nothing', async (_name, steps, text) => {
    const { services, ctrl } = await open();
    fill(ctrl, steps);
    // Choosing a severity has already raised an alert in some rows, so only alerts past this count
    // belong to Post.
    const before = services.alerts.length;
    await ctrl.post();
    expect(services.alerts.slice(before)).toEqual([[undefined, text]]);
    expect(services.api.callsTo('new-request')).toEqual([]);
  });

  it('with a nine-character contact number answers "Please fix the errors listed above"', async () => {
    const { services, ctrl } = await open();
    fill(ctrl);
    // Eleven characters are typed, but nine remain after trimming, one short of what the phone
    // rule accepts.
    ctrl.input('phone', ' 012345678 ');
    await ctrl.post();
    expect(services.alerts.at(-1)).toEqual([undefined, 'Please fix the errors listed above']);
  });

  // A missing key and an empty string must count alike as no position. The form is otherwise
  // complete, because invalid fields would be reported first.
  it.each<[string, Partial<Record<StoreKey, string>>]>([
    ['no latitude', { userId: '7', country: 'EGY', longitude: '31.2' }],
    ['an empty longitude', { userId: '7', country: 'EGY', latitude: '30.1', longitude: '' }],
  ])('with %s stored answers GPSFunctionality and sends nothing', async (_name, store) => {
    const { services, ctrl } = await open(ok(REASONS), store);
    fill(ctrl);
    await ctrl.post();
    expect(services.alerts.at(-1)).toEqual([undefined, 'Could not find the device location; please check your GPS functionality']);
    expect(services.api.callsTo('new-request')).toEqual([]);
  });

  it('sends the twelve fields in order with their types, under the overlay', async () => {
    const { services, ctrl } = await open();
    fill(ctrl);
    // With platelets ticked alone, plasma is left out; with no tick at all the request would ask
    // for plasma.
    ctrl.tickPlatelets(true);
    await ctrl.post();
    const [call] = services.api.callsTo('new-request');
    expect(call?.overlay).toBe(true);
    // Compared as JSON text because `toEqual` ignores the order of keys. The text also separates
    // the number 2 of the subject from the string '2' of the severity.
    expect(JSON.stringify(call?.fields)).toBe(
      JSON.stringify({
        user_id: '7',
        requirements: ['PLATELETS'],
        blood_group: 'AB-',
        medical_case: '9',
        subjectCase: 2,
        donors_count: 3,
        severity: '2',
        description: 'Needed after surgery',
        phone: '0123456789',
        country: 'EGY',
        longitude: '31.2357',
        latitude: '30.0444',
      }),
    );
  });

  it('sends a reason id with the JSON type received', async () => {
    const { services, ctrl } = await open();
    fill(ctrl);
    // Replaces the '1' that `fill` chose. `toBe(4)` would fail if the id had become '4'.
    ctrl.chooseReason('0');
    await ctrl.post();
    expect(services.api.callsTo('new-request')[0]?.fields.medical_case).toBe(4);
  });

  it('sends the last level tapped, each tap having shown its alert, and marks only that level chosen', async () => {
    const { services, ctrl } = await open();
    fill(ctrl, ['subject', 'reason', 'blood group', 'fields']);
    expect(ctrl.severities.filter((level) => ctrl.isChosen(level))).toEqual([]);
    // The taps run 2, 1, 3, 1, so neither the first level tapped nor a toggle on the repeated one
    // could give the expected '1'.
    ctrl.chooseSeverity(severity('2'));
    ctrl.chooseSeverity(severity('1'));
    ctrl.chooseSeverity(severity('3'));
    ctrl.chooseSeverity(severity('1'));
    expect(ctrl.severities.filter((level) => ctrl.isChosen(level)).map((level) => level.level)).toEqual(['1']);
    await ctrl.post();
    expect(services.alerts.map(([, text]) => text)).toEqual([
      'You have chosen the medium severity',
      'You have chosen the high severity',
      'You have chosen the low severity',
      'You have chosen the high severity',
    ]);
    expect(services.api.callsTo('new-request')[0]?.fields.severity).toBe('1');
  });

  it('after "Posted successfully" goes to Home with a way back once the alert is closed', async () => {
    const { services, ctrl } = await open();
    services.api.on('new-request', ok({ message: 'Posted successfully' }));
    fill(ctrl);
    // Held open by the success alert, which `post` awaits. Awaiting it here would hang, and the
    // empty navigation log below shows that Home waits for the alert to close.
    const posting = ctrl.post();
    await settle();
    expect(services.alerts.at(-1)).toEqual([undefined, 'Your request has been sent successfully']);
    expect(services.nav.log).toEqual([]);
    services.closeAlert();
    await posting;
    expect(services.nav.log.at(-1)).toEqual({ state: 'app.home', params: {}, options: {} });
  });

  // Success needs both an ok outcome and the exact message: 'Posted' alone changes nothing, and a
  // failure carrying the right message is still a failure. For 429 the status picks the alert, not
  // the server's own text.
  it.each([
    ['another message', ok({ message: 'Posted' }), []],
    ['no message', ok({}), []],
    ['a failure', fail('Posted successfully'), [[undefined, 'Check your internet connection;and try again']]],
    [
      "the day's requests used up (429)",
      { ...fail('You may post 2 requests a day; please try again tomorrow'), status: 429 },
      [[undefined, 'Too many attempts. Please wait a few minutes and try again.']],
    ],
  ])('with %s stays on the form with its values', async (_name, reply, alerts) => {
    const { services, ctrl } = await open();
    services.api.on('new-request', reply);
    fill(ctrl);
    const before = services.alerts.length;
    await ctrl.post();
    expect(services.alerts.slice(before)).toEqual(alerts);
    expect(services.nav.log).toEqual([]);
    expect([ctrl.chosenSubject, ctrl.chosenReason, ctrl.chosenBloodGroup, ctrl.raw('phone')]).toEqual(['2', '1', 'AB-', ' 0123456789 ']);
    expect(services.overlay.shown).toBe(false);
  });
});

describe('requirements', () => {
  // Plasma is the answer both when it is ticked alone and when nothing is ticked, and it comes
  // first when both are asked for.
  it.each([
    [false, false, ['PLASMA']],
    [false, true, ['PLASMA']],
    [true, false, ['PLATELETS']],
    [true, true, ['PLASMA', 'PLATELETS']],
  ])('platelets %s and plasma %s ask for %j', (platelets, plasma, requirements) => {
    expect(requirementsFor({ plasma, platelets })).toEqual(requirements);
  });
});
