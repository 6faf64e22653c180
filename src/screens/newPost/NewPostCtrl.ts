import type { MessageKey } from '../../app/catalog';
import { ScreenController } from '../../app/screen';
import type { Services } from '../../app/services';
import type { Json } from '../../services/ServerApi';
import { Form, PHONE_RULES, isEmpty, requiredMinLength, type FieldRules } from '../../services/validation';

/** Fixed English labels, not from the catalog. */
export const SUBJECTS = [
  { label: 'Child', id: 1 },
  { label: 'Woman', id: 2 },
  { label: 'Man', id: 3 },
  { label: 'Anonymous', id: 4 },
] as const;

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-', 'Anonymous'] as const;

export type SeverityLevel = '1' | '2' | '3';

export interface Severity {
  readonly level: SeverityLevel;
  readonly colour: string;
  /** The button has no caption; this is its accessible name. */
  readonly label: string;
  readonly alert: MessageKey;
}

export const SEVERITIES: readonly Severity[] = [
  { level: '1', colour: '#cf2127', label: 'High severity', alert: 'highSeverity' },
  { level: '2', colour: '#f29913', label: 'Medium severity', alert: 'mediumSeverity' },
  { level: '3', colour: '#f2ce3f', label: 'Low severity', alert: 'lowSeverity' },
];

export type Requirement = 'PLASMA' | 'PLATELETS';

/** Keyed by "platelets/plasma" ticks; with neither ticked plasma is asked for. */
const REQUIREMENTS: Readonly<Record<`${boolean}/${boolean}`, readonly Requirement[]>> = {
  'false/false': ['PLASMA'],
  'false/true': ['PLASMA'],
  'true/false': ['PLATELETS'],
  'true/true': ['PLASMA', 'PLATELETS'],
};

export const requirementsFor = (platelets: boolean, plasma: boolean): Requirement[] => [...REQUIREMENTS[`${platelets}/${plasma}`]];

export const DESCRIPTION_MAX = 250;
export const POSTED = 'Posted successfully';

/** A whole number of donors, at least one. */
const donorsOk = (value: string): boolean => /^\d+$/.test(value) && Number(value) >= 1 && Number.isSafeInteger(Number(value));

const DONORS_RULES: FieldRules = {
  trim: true,
  lines: [
    { key: 'noDonors', shows: isEmpty },
    { key: 'validDonors', shows: (value) => !isEmpty(value) && !donorsOk(value) },
  ],
  valid: donorsOk,
};

const descriptionLength = requiredMinLength(true, 5, { required: 'noDesc', short: 'validDesc' });

const DESCRIPTION_RULES: FieldRules = {
  trim: true,
  lines: [...descriptionLength.lines, { key: 'maxDesc', shows: (value) => value.length > DESCRIPTION_MAX }],
  valid: (value) => descriptionLength.valid(value) && value.length <= DESCRIPTION_MAX,
};

const RULES = { donors: DONORS_RULES, phone: PHONE_RULES, description: DESCRIPTION_RULES } as const;

export type PostField = keyof typeof RULES;

/** Catalog texts of the form's labels. */
export type PostLabel = 'Subject' | 'Reason' | 'BloodGroup' | 'Severity' | 'lblDescription' | 'Post';

export interface Reason {
  /** Sent back with the JSON type received. */
  readonly id: Json;
  readonly name: string;
}

/** A drop-down entry: `value` identifies it, `text` is shown. */
export interface PostChoice {
  readonly value: string;
  readonly text: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const asReason = (value: unknown): Reason | undefined =>
  isObject(value) ? { id: (value.id ?? null) as Json, name: typeof value.name === 'string' ? value.name : String(value.name ?? '') } : undefined;

interface Chosen {
  readonly subjectId: number;
  readonly reason: Reason;
  readonly severity: SeverityLevel;
  readonly bloodGroup: string;
}

const filled = (value: string | undefined): value is string => value !== undefined && value !== '';

type NewPostServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'nav' | 'shellState'>;

/** The form that publishes a blood request, stamped with the position Home stored. */
export class NewPostCtrl extends ScreenController {
  readonly title: string;
  readonly donorsPlaceholder: string;
  readonly phonePlaceholder: string;
  readonly descriptionPlaceholder: string;
  readonly subjects: readonly PostChoice[] = SUBJECTS.map(({ label, id }) => ({ value: String(id), text: label }));
  readonly bloodGroups: readonly PostChoice[] = BLOOD_GROUPS.map((group) => ({ value: group, text: group }));
  readonly severities = SEVERITIES;

  private readonly userId: string | undefined;
  private readonly country: string | undefined;
  private readonly form = new Form(RULES);
  private reasonList: Reason[] = [];
  private subjectId: number | undefined;
  private reasonIndex: number | undefined;
  private severity: SeverityLevel | undefined;
  private bloodGroup: string | undefined;
  private platelets = false;
  private plasma = false;

  constructor(private readonly services: NewPostServices) {
    super();
    const { store, nav, catalog, shellState } = services;
    nav.clearHistory();
    shellState.disableDragOpen();
    this.title = catalog.t('NewPost');
    this.donorsPlaceholder = catalog.t('NumberofDonors');
    this.phonePlaceholder = catalog.t('ContactNumber');
    this.descriptionPlaceholder = catalog.t('Description');
    this.userId = store.get('userId');
    this.country = store.get('country');
    void this.loadReasons();
  }

  private async loadReasons(): Promise<void> {
    const { api, alert, catalog } = this.services;
    const outcome = await api.get('medical-cases', { user_id: this.userId }, { overlay: true });
    if (!outcome.ok || !Array.isArray(outcome.body)) {
      void alert.show(catalog.t('onError'));
      return;
    }
    this.reasonList = outcome.body.flatMap((value) => asReason(value) ?? []);
    this.changed();
  }

  get reasons(): readonly PostChoice[] {
    return this.reasonList.map((reason, index) => ({ value: String(index), text: reason.name }));
  }

  get chosenSubject(): string {
    return this.subjectId === undefined ? '' : String(this.subjectId);
  }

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

  chooseSubject(value: string): void {
    this.subjectId = SUBJECTS.find((subject) => String(subject.id) === value)?.id;
    this.changed();
  }

  chooseReason(value: string): void {
    const index = Number(value);
    this.reasonIndex = value !== '' && Number.isInteger(index) && index >= 0 && index < this.reasonList.length ? index : undefined;
    this.changed();
  }

  chooseBloodGroup(value: string): void {
    this.bloodGroup = BLOOD_GROUPS.find((group) => group === value);
    this.changed();
  }

  /** The buttons show no chosen state: the alert is the only confirmation. */
  chooseSeverity(severity: Severity): void {
    this.severity = severity.level;
    void this.services.alert.show(this.services.catalog.t(severity.alert));
  }

  tickPlatelets(ticked: boolean): void {
    this.platelets = ticked;
    this.changed();
  }

  tickPlasma(ticked: boolean): void {
    this.plasma = ticked;
    this.changed();
  }

  label(key: PostLabel): string {
    return this.services.catalog.t(key);
  }

  /** Exactly what was typed, for the field to show. */
  typed(field: PostField): string {
    return this.form.raw(field);
  }

  type(field: PostField, text: string): void {
    this.form.set(field, text);
    this.changed();
  }

  /** The texts under a field now, translated. */
  lines(field: PostField): string[] {
    return this.form.lines(field).map((key) => this.services.catalog.t(key));
  }

  /** The choices when all are made and the fields valid, else the first problem in the order the user is told. */
  private checked(): MessageKey | Chosen {
    const { subjectId, severity, bloodGroup } = this;
    const reason = this.reasonIndex === undefined ? undefined : this.reasonList[this.reasonIndex];
    if (subjectId === undefined) return 'subjectTitle';
    if (reason === undefined) return 'reasonTitle';
    if (severity === undefined) return 'noSeverity';
    if (bloodGroup === undefined) return 'noBloodGroup';
    if (!this.form.valid()) return 'fixErrors';
    return { subjectId, reason, severity, bloodGroup };
  }

  async post(): Promise<void> {
    const { store, api, alert, catalog, nav } = this.services;
    const chosen = this.checked();
    if (typeof chosen === 'string') {
      void alert.show(catalog.t(chosen));
      return;
    }
    const requirements = requirementsFor(this.platelets, this.plasma);
    const latitude = store.get('latitude');
    const longitude = store.get('longitude');
    if (!filled(latitude) || !filled(longitude)) {
      void alert.show(catalog.t('GPSFunctionality'));
      return;
    }
    const outcome = await api.post(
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
    );
    if (!outcome.ok) {
      void alert.show(catalog.t('onError'));
      return;
    }
    if (isObject(outcome.body) && outcome.body.message === POSTED) {
      await alert.show(catalog.t('postSuccess'));
      // Home keeps a back button to this screen.
      nav.go('app.home');
    }
  }
}
