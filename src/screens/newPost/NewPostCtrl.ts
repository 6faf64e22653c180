/*
 * Keeps the choices, ticks and typed fields of a blood request, judges them and sends them as one
 * `new-request`. The constructor starts loading the reasons; from then on the view reads the
 * getters and calls the choose and tick methods, which store a value and end with the inherited
 * `changed()`. Typed fields live in the `Form` under `RULES`, while the choices are private fields
 * that stay undefined until made. `post` reads both, adds the stored position and hands the call
 * to the inherited `sendForm`.
 */
import type { MessageKey } from '../../app/catalog';
import type { Services } from '../../app/services';
import {
  BLOOD_GROUPS,
  DESCRIPTION_LENGTH,
  POSTED,
  SEVERITY,
  SUBJECTS,
  type BloodGroup,
  type ReplyOf,
  type SeverityLevel,
} from '../../../contract/index';
import { componentsAsked, type BloodComponent, type ComponentTicks } from '../../services/components';
import type { Choice } from '../../ui/form';
import { failureKey } from '../../services/ServerApi';
import { FormScreen } from '../account/formScreen';
import { Form, PHONE_RULES, isEmpty, requiredMinLength, withMaxLength, type FieldRules } from '../../services/validation';
import { fieldLimit } from '../../../contract/fieldLimits';

/**
 * Only `level` is sent and remembered; the other members serve the button and its alert.
 */
export interface Severity {
  readonly level: SeverityLevel;
  readonly colour: string;
  /** The button has no caption; this is its accessible name. */
  readonly label: string;
  readonly alert: MessageKey;
}

/**
 * The buttons appear in this order.
 */
export const SEVERITIES: readonly Severity[] = [
  { level: SEVERITY.high, colour: '#cf2127', label: 'High severity', alert: 'highSeverity' },
  { level: SEVERITY.medium, colour: '#f29913', label: 'Medium severity', alert: 'mediumSeverity' },
  { level: SEVERITY.low, colour: '#f2ce3f', label: 'Low severity', alert: 'lowSeverity' },
];

/**
 * Derived from the component names, as 'PLASMA' from 'plasma', so there is no second list to keep
 * in step.
 */
export type Requirement = Uppercase<BloodComponent>;

/** What the form's two ticks ask for, as `new-request` names it. */
export const requirementsFor = (ticks: ComponentTicks): Requirement[] =>
  componentsAsked(ticks).map((component) => component.toUpperCase() as Requirement);

/** A whole number of donors, at least one. */
const donorsOk = (value: string): boolean => /^\d+$/.test(value) && Number(value) >= 1 && Number.isSafeInteger(Number(value));

/** The most donors a request may ask for, as the server checks it. */
const DONORS_MAX = fieldLimit('new-request', 'donors_count').maximum;
/**
 * Starting from `donorsOk` keeps a malformed number from getting two lines. A run of digits beyond
 * the safe integers fails there too, so it shows validDonors and not maxNumber.
 */
const tooManyDonors = (value: string): boolean => donorsOk(value) && Number(value) > DONORS_MAX;

/**
 * The conditions exclude each other, so at most one line shows: '' gives noDonors, '0' gives
 * validDonors, and one more than `DONORS_MAX` gives maxNumber, while `DONORS_MAX` itself passes.
 */
const DONORS_RULES: FieldRules = {
  trim: true,
  lines: [
    { key: 'noDonors', shows: isEmpty },
    { key: 'validDonors', shows: (value) => !isEmpty(value) && !donorsOk(value) },
    { key: 'maxNumber', shows: tooManyDonors, values: { max: DONORS_MAX } },
  ],
  // Needs no test for empty text, since the pattern in `donorsOk` asks for at least one digit.
  valid: (value) => donorsOk(value) && !tooManyDonors(value),
};

/**
 * Supplies both the lines and the check for the lower bound. The upper bound is added to each of
 * them separately below, so those two conditions must change together.
 */
const descriptionLength = requiredMinLength(true, DESCRIPTION_LENGTH.min, { required: 'noDesc', short: 'validDesc' });

const DESCRIPTION_RULES: FieldRules = {
  trim: true,
  lines: [...descriptionLength.lines, { key: 'maxDesc', shows: (value) => value.length > DESCRIPTION_LENGTH.max }],
  // The exact opposite of the maxDesc line: 250 characters pass and 251 do not, so Post never
  // refuses a length without a line explaining it.
  valid: (value) => descriptionLength.valid(value) && value.length <= DESCRIPTION_LENGTH.max,
};

/**
 * The keys are the field names, and `PostField` follows from them. A field added here can be typed
 * and judged at once, but is sent only when `post` names it in the body.
 */
const RULES = {
  donors: DONORS_RULES,
  phone: withMaxLength(PHONE_RULES, fieldLimit('new-request', 'phone').maxLength),
  // The form's own 250 is below the contract's bound and has its own line.
  description: DESCRIPTION_RULES,
} as const;

export type PostField = keyof typeof RULES;

/** Catalog texts of the form's labels. */
export type PostLabel = 'Subject' | 'Reason' | 'BloodGroup' | 'Severity' | 'lblDescription' | 'Post';

/** A reason for the drop-down; its `id` goes back with the JSON type received. */
export type Reason = ReplyOf<'medical-cases'>[number];

/**
 * Exists only when all four choices are made, so `post` needs no further checks for undefined. The
 * whole reason is kept, not its text, so that its id goes out unchanged.
 */
interface Chosen {
  readonly subjectId: number;
  readonly reason: Reason;
  readonly severity: SeverityLevel;
  readonly bloodGroup: BloodGroup;
}

/**
 * A stored empty string counts as missing, like a key that was never stored.
 */
const filled = (value: string | undefined): value is string => value !== undefined && value !== '';

type NewPostServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'nav'>;

/** The form that publishes a blood request, stamped with the position Home stored. */
export class NewPostCtrl extends FormScreen<PostField> {
  readonly title: string;
  readonly donorsPlaceholder: string;
  readonly phonePlaceholder: string;
  readonly descriptionPlaceholder: string;
  /**
   * Drop-down values are strings, so the numeric ids are converted here and compared in the same
   * form by `chooseSubject`.
   */
  readonly subjects: readonly Choice[] = SUBJECTS.map(({ label, id }) => ({ value: String(id), text: label }));
  readonly bloodGroups: readonly Choice[] = BLOOD_GROUPS.map((group) => ({ value: group, text: group }));
  readonly severities = SEVERITIES;

  /**
   * Read once at construction, like the country, whereas the position is read anew at each Post.
   */
  private readonly userId: string | undefined;
  private readonly country: string | undefined;
  protected readonly form = new Form(RULES);
  /**
   * Stays empty until the load succeeds. Until then no index is in range, so Post answers
   * reasonTitle.
   */
  private reasonList: readonly Reason[] = [];
  private subjectId: number | undefined;
  /**
   * An index and not an id, because ids may be numbers or strings and a drop-down would turn both
   * into text.
   */
  private reasonIndex: number | undefined;
  private severity: SeverityLevel | undefined;
  private bloodGroup: BloodGroup | undefined;
  private platelets = false;
  private plasma = false;

  constructor(private readonly services: NewPostServices) {
    super(services.catalog, services.alert);
    const { store, catalog } = services;
    this.title = catalog.t('NewPost');
    this.donorsPlaceholder = catalog.t('NumberofDonors');
    this.phonePlaceholder = catalog.t('ContactNumber');
    this.descriptionPlaceholder = catalog.t('Description');
    this.userId = store.get('userId');
    this.country = store.get('country');
    // Must come after `userId` is set: the method runs up to its first await right here and reads
    // that field for the request. The constructor does not wait, so the reasons start out empty.
    void this.loadReasons();
  }

  private async loadReasons(): Promise<void> {
    const { api, alert, catalog } = this.services;
    const outcome = await api.get('medical-cases', { user_id: this.userId }, { overlay: true });
    if (!outcome.ok) {
      void alert.show(catalog.t('onError'));
      return;
    }
    this.reasonList = outcome.body;
    this.changed();
  }

  get reasons(): readonly Choice[] {
    return this.reasonList.map((reason, index) => ({ value: String(index), text: reason.name }));
  }

  get chosenSubject(): string {
    return this.subjectId === undefined ? '' : String(this.subjectId);
  }

  /**
   * Tests for undefined and not for a falsy value, because the first reason has index 0 and must
   * read '0'.
   */
  get chosenReason(): string {
    return this.reasonIndex === undefined ? '' : String(this.reasonIndex);
  }

  get chosenBloodGroup(): string {
    return this.bloodGroup ?? '';
  }

  get plateletsTicked(): boolean {
    return this.platelets;
  }

  get plasmaTicked(): boolean {
    return this.plasma;
  }

  /**
   * A value that matches no subject, such as '', clears the choice, and Post asks for it again.
   */
  chooseSubject(value: string): void {
    this.subjectId = SUBJECTS.find((subject) => String(subject.id) === value)?.id;
    this.changed();
  }

  chooseReason(value: string): void {
    const index = Number(value);
    // The test for '' is needed because `Number('')` is 0 and would pick the first reason. With
    // two reasons loaded, '1' is kept, while '2' and 'abc' clear the choice.
    this.reasonIndex = value !== '' && Number.isInteger(index) && index >= 0 && index < this.reasonList.length ? index : undefined;
    this.changed();
  }

  chooseBloodGroup(value: string): void {
    // Looking the value up yields a typed group without a cast, and undefined for anything not in
    // the list.
    this.bloodGroup = BLOOD_GROUPS.find((group) => group === value);
    this.changed();
  }

  /** The alert confirms each tap; the chosen button also shows it, for anyone who closed the alert or cannot see it. */
  chooseSeverity(severity: Severity): void {
    this.severity = severity.level;
    void this.services.alert.show(this.services.catalog.t(severity.alert));
    this.changed();
  }

  isChosen(severity: Severity): boolean {
    return this.severity === severity.level;
  }

  tickPlatelets(ticked: boolean): void {
    this.platelets = ticked;
    this.changed();
  }

  tickPlasma(ticked: boolean): void {
    this.plasma = ticked;
    this.changed();
  }

  /** The choices when all are made, else the first one missing in the order the user is told. */
  private chosen(): MessageKey | Chosen {
    // The answer is a message key or an object, which `post` tells apart with `typeof`. The checks
    // below compare with undefined so that an id of 0 would still count as chosen.
    const { subjectId, severity, bloodGroup } = this;
    const reason = this.reasonIndex === undefined ? undefined : this.reasonList[this.reasonIndex];
    if (subjectId === undefined) return 'subjectTitle';
    if (reason === undefined) return 'reasonTitle';
    if (severity === undefined) return 'noSeverity';
    if (bloodGroup === undefined) return 'noBloodGroup';
    return { subjectId, reason, severity, bloodGroup };
  }

  /** Checks the choices, then the fields (fixErrors), then the stored position, and sends once. */
  async post(): Promise<void> {
    const { store, api, alert, catalog, nav } = this.services;
    const chosen = this.chosen();
    if (typeof chosen === 'string') {
      void alert.show(catalog.t(chosen));
      return;
    }
    // Worked out before the position is looked at, so that invalid fields are reported first: when
    // this is false the position check is skipped and `sendForm` gives the answer.
    const valid = this.form.valid();
    const latitude = store.get('latitude');
    const longitude = store.get('longitude');
    if (valid && (!filled(latitude) || !filled(longitude))) {
      void alert.show(catalog.t('GPSFunctionality'));
      return;
    }
    const requirements = requirementsFor({ plasma: this.plasma, platelets: this.platelets });
    // The callback builds the body only if `sendForm` really sends. It does not when the fields
    // are invalid or an earlier Post still awaits its reply.
    const outcome = await this.sendForm(valid, () =>
      api.post(
        'new-request',
        {
          user_id: this.userId,
          requirements,
          blood_group: chosen.bloodGroup,
          medical_case: chosen.reason.id,
          subjectCase: chosen.subjectId,
          donors_count: Number(this.form.value('donors')),
          severity: chosen.severity,
          description: this.form.value('description'),
          phone: this.form.value('phone'),
          country: this.country,
          longitude,
          latitude,
        },
        { overlay: true },
      ),
    );
    // Nothing was sent, so there is no reply to act on.
    if (!outcome) return;
    if (!outcome.ok) {
      // Past the day's requests the server answers 429: tooManyAttempts, not a connection fault.
      void alert.show(catalog.t(failureKey(outcome, {})));
      return;
    }
    // An ok reply with any other message leaves the user on the form with its values and shows
    // nothing.
    if (outcome.body.message === POSTED) {
      // Awaited, unlike the other alerts here, so that Home opens only after the user has closed
      // it.
      await alert.show(catalog.t('postSuccess'));
      // Home keeps a back button to this screen.
      nav.go('app.home');
    }
  }
}
