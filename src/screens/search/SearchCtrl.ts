import { ScreenController, type StateParams } from '../../app/screen';
import type { Services } from '../../app/services';
import { MapSlot } from '../../platform/map/mapSlot';
import type { InfoContent, MapHost, MarkerHandle, MarkerOptions } from '../../platform/map/MapService';
import {
  BANK_IMAGE,
  FIX_ZOOM,
  INITIAL_VIEW,
  SEARCH_GROUPS,
  bloodGrpImage,
  fieldText,
  iconAddress,
  iconFile,
  locateOrTell,
  member,
  positionText,
  pressedImage,
  recordPosition,
  recordsOf,
  type ServerRecord,
} from '../../services/markers';
import {
  DonorSelection,
  SMS_CANCELLED_LINE,
  SMS_EVENT_ACTION,
  SMS_EVENT_CATEGORY,
  SMS_SENT_LINE,
  appealText,
  mapLink,
  normalPressedImageTransfer,
} from '../../services/smsAppeal';

export type SearchMode = 'requests' | 'donors';
export type MarkerKind = 'request' | 'bank' | 'donor';
export type SearchGroup = (typeof SEARCH_GROUPS)[number];

/** A drawn marker: the record it was drawn from and its icon file within `img/map/`, which a pick flips. */
interface DrawnMarker {
  readonly record: ServerRecord;
  iconFile: string;
}

export type BloodComponent = 'platelets' | 'plasma';

export interface SearchForm extends Readonly<Record<BloodComponent, boolean>> {
  readonly bloodGroup: SearchGroup | '';
}

/** The component words a search appends, by the two checkboxes; plasma stands in when neither is ticked. */
export function componentWords(plasma: boolean, platelets: boolean): readonly string[] {
  if (plasma && platelets) return ['plasma', 'platelets'];
  return platelets ? ['platelets'] : ['plasma'];
}

type SearchServices = Pick<
  Services,
  'store' | 'api' | 'overlay' | 'alert' | 'catalog' | 'analytics' | 'nav' | 'shellState' | 'geo' | 'maps' | 'sms' | 'settings' | 'log' | 'device'
>;

export class SearchCtrl extends ScreenController {
  readonly title: string;
  readonly labels: { readonly bloodGroup: string; readonly send: string };
  readonly mode: SearchMode;
  readonly groups = SEARCH_GROUPS;
  private readonly userId: string | undefined;
  private readonly country: string | undefined;
  private latitudeText = '';
  private longitudeText = '';
  private panel = false;
  private sendBar = false;
  private searchForm: SearchForm = { bloodGroup: '', platelets: false, plasma: false };
  private readonly selection = new DonorSelection();
  private readonly map: MapSlot;

  constructor(
    private readonly services: SearchServices,
    params: StateParams,
  ) {
    super();
    const { nav, shellState, store, catalog, maps, log } = services;
    nav.clearHistory();
    shellState.disableDragOpen();
    this.userId = store.get('userId');
    this.country = store.get('country');
    this.mode = params.type === 'Home' ? 'requests' : 'donors';
    this.title = catalog.t('Search');
    this.labels = { bloodGroup: catalog.t('BloodGroup'), send: catalog.t('Send') };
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

  readonly chooseBloodGroup = (value: string): void => {
    const bloodGroup = SEARCH_GROUPS.find((group) => group === value) ?? '';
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

  /** The search list: the chosen group (empty when none), then the component words. */
  prepareRequirements(): string[] {
    const { bloodGroup, plasma, platelets } = this.searchForm;
    return [bloodGroup, ...componentWords(plasma, platelets)];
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
    this.map.run((map) => map.setView({ center, zoom: FIX_ZOOM }));
    this.latitudeText = positionText(center.latitude);
    this.longitudeText = positionText(center.longitude);
    // Held across the whole chain of map requests; each step says when it ends.
    overlay.show();
    if (this.mode === 'requests') await this.getDonorsLocations();
    else await this.getBankLocations();
  }

  private async getDonorsLocations(): Promise<void> {
    const { api, overlay } = this.services;
    this.deleteMarkers();
    const outcome = await api.get('all-donation', { user_id: this.userId, country: this.country, status: '0' });
    overlay.hide();
    if (!outcome.ok) return;
    this.draw(recordsOf(member(outcome.body, 'Donation')), 'request');
  }

  private async getBankLocations(): Promise<void> {
    const { api, overlay } = this.services;
    this.deleteMarkers();
    const outcome = await api.get('blood-banks', { user_id: this.userId, country: this.country });
    const banks = outcome.ok ? member(outcome.body, 'banks') : undefined;
    // Without a bank list the chain ends here: no nearby donors, no Send bar.
    if (!Array.isArray(banks)) {
      overlay.hide();
      return;
    }
    this.draw(recordsOf(banks), 'bank');
    await this.getDonorsNearBy();
  }

  private async getDonorsNearBy(): Promise<void> {
    const { api, overlay } = this.services;
    const outcome = await api.get('donors-nearby', { user_id: this.userId, longitude: this.longitudeText, latitude: this.latitudeText });
    overlay.hide();
    if (!outcome.ok) return;
    this.sendBar = true;
    this.changed();
    this.draw(recordsOf(outcome.body), 'donor');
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
      return;
    }
    this.deleteMarkers();
    this.draw(recordsOf(member(outcome.body, 'donors')), 'donor');
    this.draw(recordsOf(member(outcome.body, 'banks')), 'bank');
  }

  private deleteMarkers(): void {
    this.map.run((map) => map.clearMarkers());
  }

  /** Draws one marker per record that has a usable position, in list order, as one batch. */
  private draw(records: readonly ServerRecord[], kind: MarkerKind): void {
    const pins: MarkerOptions[] = [];
    for (const record of records) {
      const position = recordPosition(record);
      if (!position) continue;
      const marker: DrawnMarker = { record, iconFile: this.iconFileOf(kind, record) };
      pins.push({
        position,
        icon: iconAddress(marker.iconFile),
        label: labelOf(kind, record),
        info: () => infoOf(kind, record),
        ...(kind === 'donor' && this.mode === 'donors' ? { onTap: (handle: MarkerHandle) => this.pick(marker, handle) } : {}),
      });
    }
    const skipped = records.length - pins.length;
    if (skipped > 0) this.services.log.info(`${skipped} ${kind} records without a usable position were not drawn`);
    this.map.run((map) => map.addMarkers(pins));
  }

  /** A donor whose number is picked is drawn pressed, so icon and selection agree after a redraw. */
  private iconFileOf(kind: MarkerKind, record: ServerRecord): string {
    if (kind === 'bank') return iconFile(BANK_IMAGE);
    const picked = kind === 'donor' && this.selection.has(fieldText(record.mobile));
    return iconFile(picked ? pressedImage(record.bloodGroup) : bloodGrpImage(record.bloodGroup));
  }

  /** A tap on a donor marker in donor mode, after its info window has opened. */
  private pick(marker: DrawnMarker, handle: MarkerHandle): void {
    const mobile = fieldText(marker.record.mobile);
    // A donor without a number cannot be sent anything.
    if (mobile === '') return;
    marker.iconFile = normalPressedImageTransfer(marker.iconFile);
    handle.setIcon(iconAddress(marker.iconFile));
    this.selection.toggle(mobile);
    this.changed();
  }
}

const donorName = (record: ServerRecord): string =>
  [record.firstName, record.secondName, record.lastName].map(fieldText).join(' ');

function labelOf(kind: MarkerKind, record: ServerRecord): string {
  if (kind === 'request') return fieldText(record.bloodGroup);
  if (kind === 'bank') return fieldText(record.name);
  return donorName(record);
}

function infoOf(kind: MarkerKind, record: ServerRecord): InfoContent {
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
        action: { kind: 'call', label: 'Call', href: `tel:+${fieldText(record.phone)}` },
      };
    case 'donor':
      return { lines: [donorName(record), `Phone is: ${fieldText(record.mobile)}`] };
  }
}
