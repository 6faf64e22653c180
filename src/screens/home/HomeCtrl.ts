import { COUNTRY_TABLE } from '../../services/CountryTable';
import { ScreenController } from '../../app/screen';
import { SEARCH_TYPE } from '../../app/navigation';
import type { Services } from '../../app/services';
import { MapSlot } from '../../platform/map/mapSlot';
import type { LatLng, MapHost, MarkerOptions } from '../../platform/map/MapService';
import { pictureOf, postPreview } from '../../services/feed';
import {
  FIX_ZOOM,
  INITIAL_VIEW,
  iconAddress,
  iconFile,
  locateOrTell,
  bloodGrpImage,
  positionText,
  recordPosition,
} from '../../services/markers';
import { fieldText } from '../../services/values';
import { ANONYMOUS_USER_ID, type ReplyOf } from '../../../contract/index';

const HEADER_PICTURE = 'img/home/home-blood-donor.jpg';
const LOCATE_DELAY_MS = 2000;

export interface FeedEntry {
  readonly picture: string;
  readonly username: string;
  readonly post: string;
}

/** A feed record as Home shows it: the default picture for a missing avatar, the post cut to 250 characters. */
function feedEntry(record: ReplyOf<'feed'>[number]): FeedEntry {
  return { picture: pictureOf(record.avatar), username: record.username, post: postPreview(record.post) };
}

type OpenRequest = ReplyOf<'all-donation'>['Donation'][number];

type HomeServices = Pick<Services, 'store' | 'api' | 'alert' | 'catalog' | 'geo' | 'maps' | 'nav' | 'log'>;

export class HomeCtrl extends ScreenController {
  readonly title: string;
  readonly headerPicture = HEADER_PICTURE;
  /** The header's words, over the picture. */
  readonly headline: string;
  readonly tagline: string;
  private readonly userId: string | undefined;
  private country: string | undefined;
  private entries: readonly FeedEntry[] = [];
  private shown = false;
  private left = false;
  private readonly map: MapSlot;

  constructor(private readonly services: HomeServices) {
    super();
    const { catalog, store, maps, log } = services;
    this.title = catalog.t('Home');
    this.headline = catalog.t('homeHeadline');
    this.tagline = catalog.t('tagline');
    this.userId = store.get('userId');
    this.country = store.get('country');
    void this.loadFeed();
    this.map = new MapSlot(maps, INITIAL_VIEW, log);
    setTimeout(() => void this.locate(), LOCATE_DELAY_MS);
  }

  /** Hands the map element to the map service; the view binds it with `ref`. */
  get attachMap(): (host: MapHost | undefined) => void {
    return this.map.attach;
  }

  /** True once a `feed` reply has arrived; the list and "Load More......" show only then. */
  get feedShown(): boolean {
    return this.shown;
  }

  get feed(): readonly FeedEntry[] {
    return this.entries;
  }

  readonly openNewFeeds = (): void => {
    this.services.nav.go('app.newFeeds');
  };

  /** A pin's view button: the Search map of all open requests (gated by its entry in the states table). */
  readonly openMap = (): void => {
    this.services.nav.go('app.search', { type: SEARCH_TYPE.openRequests }, { reloadShell: true });
  };

  override dispose(): void {
    this.left = true;
    this.map.dispose();
  }

  private async loadFeed(): Promise<void> {
    const { api, alert, catalog } = this.services;
    const outcome = await api.get('feed', { user_id: this.userId, country: this.country, count: '3' });
    if (!outcome.ok) {
      void alert.show(catalog.t('onError'));
      return;
    }
    this.entries = outcome.body.map(feedEntry);
    this.shown = true;
    this.changed();
  }

  private async locate(): Promise<void> {
    const { store } = this.services;
    // Like any completion, this runs after Home was left too: a failure is still told, a fix still
    // stored (New Post needs it), but nothing more is drawn or loaded.
    const position = await locateOrTell(this.services);
    if (!position) return;
    store.set('latitude', positionText(position.latitude));
    store.set('longitude', positionText(position.longitude));
    if (this.left) return;
    this.map.run((map) => map.setView({ center: position, zoom: FIX_ZOOM }));
    if (this.userId === ANONYMOUS_USER_ID && !(await this.geocodeCountry(position))) return;
    await this.loadPins();
  }

  /** The anonymous user's country, from the second geocoder result; false when the geocoder did not answer OK. */
  private async geocodeCountry(position: LatLng): Promise<boolean> {
    const { maps } = this.services;
    const answer = await maps.reverseGeocode(position);
    if (answer.status !== 'OK') return false;
    const name = answer.results[1]?.addressComponents.at(-1)?.longName;
    const record = name === undefined ? undefined : COUNTRY_TABLE.findByName(name);
    if (record) this.country = record.alpha3;
    return true;
  }

  private async loadPins(): Promise<void> {
    const { api, log } = this.services;
    if (this.left) return;
    const outcome = await api.get('all-donation', { user_id: this.userId, country: this.country, status: '0' }, { overlay: true });
    if (!outcome.ok) return;
    const records = outcome.body.Donation;
    const pins = records.flatMap((record) => this.pin(record) ?? []);
    if (pins.length < records.length) log.info(`${records.length - pins.length} open requests without a usable position were not drawn`);
    this.map.run((map) => map.addMarkers(pins));
  }

  private pin(record: OpenRequest): MarkerOptions | undefined {
    const position = recordPosition(record);
    if (!position) return undefined;
    const bloodGroup = fieldText(record.bloodGroup);
    return {
      position,
      icon: iconAddress(iconFile(bloodGrpImage(record.bloodGroup))),
      label: bloodGroup,
      info: () => ({
        badge: bloodGroup,
        lines: [fieldText(record.description), fieldText(record.phone), `Donors Required:${fieldText(record.donorsCount)}`],
        action: { kind: 'view', label: 'View', run: this.openMap },
      }),
    };
  }
}
