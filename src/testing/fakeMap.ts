// A map service for controller unit tests: records what a screen draws and lets a test tap markers.
import type {
  GeocodeAnswer,
  InfoContent,
  LatLng,
  MapHost,
  MapProvider,
  MapSurface,
  MapView,
  MarkerHandle,
  MarkerOptions,
} from '../platform/map/MapService';

export class FakeMarker implements MarkerHandle {
  icon: string;
  /** The info window's content, once the marker has been tapped. */
  info: InfoContent | undefined;

  constructor(readonly options: MarkerOptions) {
    this.icon = options.icon;
    this.pressed = options.pressed;
  }

  setIcon(icon: string): void {
    this.icon = icon;
  }

  pressed: boolean | undefined;

  setPressed(pressed: boolean): void {
    this.pressed = pressed;
  }

  /** As a user's tap: the info window opens, then the screen's tap action runs. */
  tap(): void {
    this.info ??= this.options.info();
    this.options.onTap?.(this);
  }
}

export class FakeMap implements MapSurface {
  readonly views: MapView[];
  /** The markers on the map now, in drawing order. */
  markers: FakeMarker[] = [];
  /** Every call, in order: "view", "fit <n>", "add <n>", "clear". */
  readonly calls: string[] = [];
  destroyed = false;

  constructor(view: MapView) {
    this.views = [view];
  }

  get view(): MapView {
    return this.views[this.views.length - 1] as MapView;
  }

  get icons(): string[] {
    return this.markers.map((marker) => marker.icon);
  }

  setView(view: MapView): void {
    this.calls.push('view');
    this.views.push(view);
  }

  /** The positions of the last fit and its zoom limit. */
  fitted: { readonly positions: readonly LatLng[]; readonly maxZoom: number } | undefined;

  fit(positions: readonly LatLng[], maxZoom: number): void {
    this.calls.push(`fit ${positions.length}`);
    this.fitted = { positions, maxZoom };
  }

  addMarkers(markers: readonly MarkerOptions[]): void {
    this.calls.push(`add ${markers.length}`);
    this.markers.push(...markers.map((options) => new FakeMarker(options)));
  }

  clearMarkers(): void {
    this.calls.push('clear');
    this.markers = [];
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeMapProvider implements MapProvider {
  map: FakeMap | undefined;
  readonly geocoded: LatLng[] = [];
  geocodeAnswer: GeocodeAnswer | Promise<GeocodeAnswer> = { status: 'ZERO_RESULTS', results: [] };

  open(_host: MapHost, view: MapView): Promise<MapSurface> {
    this.map = new FakeMap(view);
    return Promise.resolve(this.map);
  }

  reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
    this.geocoded.push(position);
    return Promise.resolve(this.geocodeAnswer);
  }
}

/** Stands for the element a view hands over. */
export const FAKE_HOST = {} as MapHost;
