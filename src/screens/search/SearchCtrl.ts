import { SEARCH_TYPE, type StateParams } from '../../app/navigation';
import { ScreenController } from '../../app/screen';
import type { Services } from '../../app/services';
import { MapSlot } from '../../platform/map/mapSlot';
import type { InfoContent, LatLng, MapHost, MarkerHandle, MarkerOptions } from '../../platform/map/MapService';
import { loadFailureTexts, type LoadFailureTexts } from '../../services/loadState';
import {
  BANK_IMAGE,
  FIX_ZOOM,
  INITIAL_VIEW,
  bloodGrpImage,
  iconAddress,
  iconFile,
  locateOrTell,
  nearest,
  positionText,
  pressedMarkerImage,
  recordPosition,
} from '../../services/markers';
import { componentsAsked, type BloodComponent, type ComponentTicks } from '../../services/components';
import { fieldText } from '../../services/values';
import { NAMED_BLOOD_GROUPS, type ReplyOf } from '../../../contract/index';
import {
  DonorSelection,
  SMS_CANCELLED_LINE,
  SMS_EVENT_ACTION,
  SMS_EVENT_CATEGORY,
  SMS_SENT_LINE,
  appealText,
  mapLink,
  toggledDonorImage,
} from '../../services/smsAppeal';

export type SearchMode = 'requests' | 'donors';
export type MarkerKind = 'request' | 'bank' | 'donor';
/** The eight groups a search may ask for, in drop-down order. */
export type SearchGroup = (typeof NAMED_BLOOD_GROUPS)[number];

type OpenRequest = ReplyOf<'all-donation'>['Donation'][number];
type Bank = ReplyOf<'blood-banks'>['banks'][number];
type Donor = ReplyOf<'donors-nearby'>[number];

/** A record to draw, with what kind of marker it becomes. */
type Pin =
  | { readonly kind: 'request'; readonly record: OpenRequest }
  | { readonly kind: 'bank'; readonly record: Bank }
  | { readonly kind: 'donor'; readonly record: Donor };

const pinsOf = <K extends Pin['kind']>(kind: K, records: readonly Extract<Pin, { kind: K }>['record'][] = []): Pin[] =>
  records.map((record) => ({ kind, record }) as Pin);

/** A drawn donor marker: its donor and its icon file within `img/map/`, which a pick flips. */
interface DrawnDonor {
  readonly record: Donor;
  iconFile: string;
}

/** How many of a search's pins the map fits, nearest first. */
export const FIT_COUNT = 20;

/** The appeal shown where nothing can send it (a desktop browser), to copy and send from a phone. */
export interface CopySheet {
  readonly numbers: readonly string[];
  readonly text: string;
  /** The outcome of the last Copy, as a text to show; empty before one. */
  readonly status: string;
}

export interface SearchForm extends ComponentTicks {
  readonly bloodGroup: SearchGroup | '';
}

type SearchServices = Pick<
  Services,
  'store' | 'api' | 'overlay' | 'alert' | 'catalog' | 'analytics' | 'geo' | 'maps' | 'sms' | 'settings' | 'log' | 'device' | 'clipboard'
>;

export class SearchCtrl extends ScreenController {
  readonly title: string;
  readonly labels: {
    readonly bloodGroup: string;
    readonly send: string;
    readonly call: string;
    readonly copyTitle: string;
    readonly copyNote: string;
    readonly copy: string;
  };
  readonly failureTexts: LoadFailureTexts;
  readonly mode: SearchMode;
  readonly groups = NAMED_BLOOD_GROUPS;
  private readonly userId: string | undefined;
  private readonly country: string | undefined;
  private latitudeText = '';
  private longitudeText = '';
  private panel = false;
  private sendBar = false;
  private searchForm: SearchForm = { bloodGroup: '', platelets: false, plasma: false };
  private readonly selection = new DonorSelection();
  private readonly map: MapSlot;
  private fix: LatLng | undefined;
  /** The map step that failed, run again by Retry. */
  private failedStep: (() => Promise<void>) | undefined;
  private summary = '';
  private copySheet: CopySheet | undefined;

  constructor(
    private readonly services: SearchServices,
    params: StateParams,
  ) {
    super();
    const { store, catalog, maps, log } = services;
    this.userId = store.get('userId');
    this.country = store.get('country');
    this.mode = params.type === SEARCH_TYPE.openRequests ? 'requests' : 'donors';
    this.title = catalog.t('Search');
    this.labels = {
      bloodGroup: catalog.t('BloodGroup'),
      send: catalog.t('Send'),
      call: catalog.t('callBank'),
      copyTitle: catalog.t('smsWebTitle'),
      copyNote: catalog.t('smsWebNote'),
      copy: catalog.t('copyText'),
    };
    this.failureTexts = loadFailureTexts(catalog);
    this.map = new MapSlot(maps, INITIAL_VIEW, log);
    void this.locate();
  }

  get attachMap(): (host: MapHost | undefined) => void {
    return this.map.attach;
  }

  get panelShown(): boolean {
    return this.panel;
  }

  get sendBarShown(): boolean {
    return this.sendBar;
  }

  get form(): SearchForm {
    return this.searchForm;
  }

  get selectedNumbers(): readonly string[] {
    return this.selection.numbers;
  }

  /** Whether a map load or a search failed; Retry runs it again. */
  get loadFailed(): boolean {
    return this.failedStep !== undefined;
  }

  readonly retry = (): void => {
    const step = this.failedStep;
    if (!step) return;
    this.failedStep = undefined;
    this.changed();
    void step();
  };

  /** What the last search found, for the polite live region; empty before one. */
  get searchSummary(): string {
    return this.summary;
  }

  get copy(): CopySheet | undefined {
    return this.copySheet;
  }

  readonly closeCopy = (): void => {
    this.copySheet = undefined;
    this.changed();
  };

  readonly copyAppeal = async (): Promise<void> => {
    const sheet = this.copySheet;
    if (!sheet) return;
    const { clipboard, catalog } = this.services;
    const copied = await clipboard.copy(sheet.text);
    if (this.copySheet !== sheet) return;
    this.copySheet = { ...sheet, status: catalog.t(copied ? 'copied' : 'copyFailed') };
    this.changed();
  };

  readonly chooseBloodGroup = (value: string): void => {
    const bloodGroup = NAMED_BLOOD_GROUPS.find((group) => group === value) ?? '';
    this.searchForm = { ...this.searchForm, bloodGroup };
    this.changed();
  };

  readonly setComponent = (component: BloodComponent, ticked: boolean): void => {
    this.searchForm = { ...this.searchForm, [component]: ticked };
    this.changed();
  };

  /** The bar's search button: opens the panel, or closes it and searches. */
  readonly openSearch = (): void => {
    this.panel = !this.panel;
    this.changed();
    if (!this.panel) void this.searchDonors();
  };

  /** Escape: the panel goes away without a search. */
  readonly closePanel = (): void => {
    if (!this.panel) return;
    this.panel = false;
    this.changed();
  };

  /** The search list: the chosen group (empty when none), then the component words. */
  prepareRequirements(): string[] {
    const { bloodGroup, plasma, platelets } = this.searchForm;
    return [bloodGroup, ...componentsAsked({ plasma, platelets })];
  }

  readonly sendSMS = async (): Promise<void> => {
    const { alert, catalog, sms, settings, log, api, analytics } = this.services;
    if (this.selection.numbers.length === 0) {
      void alert.show(catalog.t('sms'));
      return;
    }
    const recipients = this.selection.recipientsText;
    const count = this.selection.numbers.length;
    const message = appealText(mapLink(settings.mapLinkAddress, this.latitudeText, this.longitudeText));
    const outcome = await sms.send(recipients, message);
    if ('handedTo' in outcome) {
      // The phone's SMS app was opened, or nothing here can send: the text is shown to copy.
      if (outcome.handedTo === 'none') {
        this.copySheet = { numbers: [...this.selection.numbers], text: message, status: '' };
        this.changed();
      }
      return;
    }
    if (!outcome.sent) {
      log.info(SMS_CANCELLED_LINE);
      return;
    }
    log.info(SMS_SENT_LINE);
    api.award('send SMS');
    const category = SMS_EVENT_CATEGORY[this.services.device.platform()];
    // The label is how many were asked, never who: donors' numbers stay out of analytics.
    if (category !== undefined) analytics.trackEvent(category, SMS_EVENT_ACTION, String(count), Number(this.userId));
  };

  override dispose(): void {
    this.map.dispose();
  }

  private async locate(): Promise<void> {
    const { overlay } = this.services;
    const center = await locateOrTell(this.services);
    if (!center) return;
    this.fix = center;
    this.map.run((map) => map.setView({ center, zoom: FIX_ZOOM }));
    this.latitudeText = positionText(center.latitude);
    this.longitudeText = positionText(center.longitude);
    // Held across the whole chain of map requests; each step says when it ends.
    overlay.show();
    if (this.mode === 'requests') await this.loadOpenRequests();
    else await this.getBankLocations();
  }

  /** A step of the map's chain failed: the failure state shows, and Retry runs the step again under the overlay. */
  private failed(step: () => Promise<void>): void {
    this.failedStep = () => {
      this.services.overlay.show();
      return step();
    };
    this.changed();
  }

  private async loadOpenRequests(): Promise<void> {
    const { api, overlay } = this.services;
    this.deleteMarkers();
    const outcome = await api.get('all-donation', { user_id: this.userId, country: this.country, status: '0' });
    overlay.hide();
    if (!outcome.ok) {
      this.failed(() => this.loadOpenRequests());
      return;
    }
    this.draw(pinsOf('request', outcome.body.Donation));
  }

  private async getBankLocations(): Promise<void> {
    const { api, overlay } = this.services;
    this.deleteMarkers();
    const outcome = await api.get('blood-banks', { user_id: this.userId, country: this.country });
    // Without a bank list the chain ends here: no nearby donors, no Send bar.
    if (!outcome.ok) {
      overlay.hide();
      this.failed(() => this.getBankLocations());
      return;
    }
    this.draw(pinsOf('bank', outcome.body.banks));
    await this.getDonorsNearBy();
  }

  private async getDonorsNearBy(): Promise<void> {
    const { api, overlay } = this.services;
    const outcome = await api.get('donors-nearby', { user_id: this.userId, longitude: this.longitudeText, latitude: this.latitudeText });
    overlay.hide();
    if (!outcome.ok) {
      this.failed(() => this.getDonorsNearBy());
      return;
    }
    this.sendBar = true;
    this.changed();
    this.draw(pinsOf('donor', outcome.body));
  }

  private async searchDonors(): Promise<void> {
    const { api, alert, catalog } = this.services;
    const outcome = await api.post(
      'search-donors',
      { user_id: this.userId, country: this.country, blood_group: this.prepareRequirements() },
      { overlay: true },
    );
    if (!outcome.ok) {
      void alert.show(catalog.t('onError'));
      // The search panel's overlay is the request's own, so Retry sends the search as it is.
      this.failedStep = () => this.searchDonors();
      this.changed();
      return;
    }
    this.deleteMarkers();
    const donors = this.draw(pinsOf('donor', outcome.body.donors));
    const banks = this.draw(pinsOf('bank', outcome.body.banks));
    this.summary =
      donors.length === 0
        ? catalog.t('searchNoDonors')
        : catalog.t('searchSummary', {
            donors: catalog.count('searchDonors', donors.length),
            banks: catalog.count('searchBanks', banks.length),
          });
    this.changed();
    // The matches come into view, the nearest ones when there are many, so none is off screen unsaid.
    const shown = nearest([...donors, ...banks], this.fix ?? INITIAL_VIEW.center, FIT_COUNT);
    if (shown.length > 0) this.map.run((map) => map.fit(shown, FIX_ZOOM));
  }

  private deleteMarkers(): void {
    this.map.run((map) => map.clearMarkers());
  }

  /** Draws one marker per record that has a usable position, in list order, as one batch; gives their positions. */
  private draw(records: readonly Pin[]): LatLng[] {
    const markers: MarkerOptions[] = [];
    for (const pin of records) {
      const position = recordPosition(pin.record);
      if (!position) continue;
      markers.push({ position, label: labelOf(pin), info: () => infoOf(pin, this.labels.call), ...this.iconAndTap(pin) });
    }
    const skipped = records.length - markers.length;
    if (skipped > 0) this.services.log.info(`${skipped} ${records[0]?.kind} records without a usable position were not drawn`);
    this.map.run((map) => map.addMarkers(markers));
    return markers.map((marker) => marker.position);
  }

  /** A donor whose number is picked is drawn pressed, so icon and selection agree after a redraw. */
  private iconAndTap(pin: Pin): Pick<MarkerOptions, 'icon' | 'onTap' | 'pressed'> {
    if (pin.kind === 'bank') return { icon: iconAddress(iconFile(BANK_IMAGE)) };
    if (pin.kind === 'request') return { icon: iconAddress(iconFile(bloodGrpImage(pin.record.bloodGroup))) };
    const { record } = pin;
    const picked = this.selection.has(fieldText(record.mobile));
    const marker: DrawnDonor = {
      record,
      iconFile: iconFile(picked ? pressedMarkerImage(record.bloodGroup) : bloodGrpImage(record.bloodGroup)),
    };
    return {
      icon: iconAddress(marker.iconFile),
      ...(this.mode === 'donors' ? { onTap: (handle: MarkerHandle) => this.pick(marker, handle), pressed: picked } : {}),
    };
  }

  /** A tap on a donor marker in donor mode, after its info window has opened. */
  private pick(marker: DrawnDonor, handle: MarkerHandle): void {
    const mobile = fieldText(marker.record.mobile);
    // A donor without a number cannot be sent anything.
    if (mobile === '') return;
    marker.iconFile = toggledDonorImage(marker.iconFile);
    handle.setIcon(iconAddress(marker.iconFile));
    this.selection.toggle(mobile);
    handle.setPressed(this.selection.has(mobile));
    this.changed();
  }
}

const donorName = (record: Donor): string => [record.firstName, record.secondName, record.lastName].map(fieldText).join(' ');

function labelOf(pin: Pin): string {
  if (pin.kind === 'request') return fieldText(pin.record.bloodGroup);
  if (pin.kind === 'bank') return fieldText(pin.record.name);
  return donorName(pin.record);
}

function infoOf({ kind, record }: Pin, callLabel: string): InfoContent {
  switch (kind) {
    case 'request':
      return {
        lines: [fieldText(record.description), `Phone is:${fieldText(record.phone)}`, `Donors Required:${fieldText(record.donorsCount)}`],
        preformatted: true,
      };
    case 'bank':
      return {
        lines: [fieldText(record.name)],
        preformatted: true,
        action: { kind: 'call', label: callLabel, href: `tel:+${fieldText(record.phone)}` },
      };
    case 'donor':
      return { lines: [donorName(record), `Phone is: ${fieldText(record.mobile)}`] };
  }
}
