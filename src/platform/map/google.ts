/// <reference types="google.maps" />
// Google Maps, used when the build has a map service key; loaded only by the map screens.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { infoElement, infoMaxWidth } from './infoWindow';
import {
  MARKER_SIZE,
  type GeocodeAnswer,
  type InfoContent,
  type LatLng,
  type MapHost,
  type MapProvider,
  type MapSurface,
  type MapView,
  type MarkerHandle,
  type MarkerOptions,
} from './MapService';

/** The names of `google.maps` this adapter uses. */
export interface GoogleMapsNames {
  readonly Map: typeof google.maps.Map;
  readonly Marker: typeof google.maps.Marker;
  readonly InfoWindow: typeof google.maps.InfoWindow;
  readonly Geocoder: typeof google.maps.Geocoder;
  readonly Animation: typeof google.maps.Animation;
  readonly Size: typeof google.maps.Size;
  readonly LatLngBounds: typeof google.maps.LatLngBounds;
}

/** Builds an info window's DOM; a test passes its own. */
export type InfoRenderer = (content: InfoContent) => Element;

/** Room around fitted positions, in pixels, for the bars over the map. */
const FIT_PADDING = 48;

const toLatLngLiteral = (position: LatLng): google.maps.LatLngLiteral => ({ lat: position.latitude, lng: position.longitude });

class GoogleSurface implements MapSurface {
  private markers: google.maps.Marker[] = [];
  private readonly infoWindows: google.maps.InfoWindow[] = [];
  private destroyed = false;

  constructor(
    private readonly names: GoogleMapsNames,
    private readonly map: google.maps.Map,
    private readonly renderInfo: InfoRenderer,
  ) {}

  setView(view: MapView): void {
    if (this.destroyed) return;
    this.map.setCenter(toLatLngLiteral(view.center));
    this.map.setZoom(view.zoom);
  }

  fit(positions: readonly LatLng[], maxZoom: number): void {
    if (this.destroyed || positions.length === 0) return;
    const [only] = positions;
    // Bounds of one point would zoom in all the way.
    if (positions.length === 1 && only) {
      this.setView({ center: only, zoom: maxZoom });
      return;
    }
    const bounds = new this.names.LatLngBounds();
    for (const position of positions) bounds.extend(toLatLngLiteral(position));
    this.map.fitBounds(bounds, FIT_PADDING);
  }

  addMarkers(markers: readonly MarkerOptions[]): void {
    if (this.destroyed) return;
    for (const options of markers) this.markers.push(this.marker(options));
  }

  clearMarkers(): void {
    for (const marker of this.markers) marker.setMap(null);
    this.markers = [];
  }

  destroy(): void {
    if (this.destroyed) return;
    this.clearMarkers();
    for (const info of this.infoWindows) info.close();
    this.destroyed = true;
  }

  private marker(options: MarkerOptions): google.maps.Marker {
    const { Marker, Animation, InfoWindow, Size } = this.names;
    const iconOf = (url: string): google.maps.Icon => ({ url, scaledSize: new Size(MARKER_SIZE.width, MARKER_SIZE.height) });
    // Not optimized: every marker is then an `<img>` of its own icon.
    const marker = new Marker({
      map: this.map,
      position: toLatLngLiteral(options.position),
      icon: iconOf(options.icon),
      title: options.label,
      animation: Animation.DROP,
      optimized: false,
    });
    let icon = options.icon;
    const handle: MarkerHandle = {
      get icon() {
        return icon;
      },
      setIcon: (next) => {
        icon = next;
        marker.setIcon(iconOf(next));
      },
      // A Google marker has no pressed state to show; its changed icon is all it can tell.
      setPressed: () => undefined,
    };
    let info: google.maps.InfoWindow | undefined;
    marker.addListener('click', () => {
      if (!info) {
        info = new InfoWindow({ content: this.renderInfo(options.info()), maxWidth: infoMaxWidth(this.map.getDiv()) });
        this.infoWindows.push(info);
      }
      info.open({ anchor: marker, map: this.map });
      options.onTap?.(handle);
    });
    return marker;
  }
}

/** Google's geocoder answers in its own shape; rejections carry the status as `code`. */
async function reverseGeocode(geocoder: google.maps.Geocoder, position: LatLng): Promise<GeocodeAnswer> {
  try {
    const { results } = await geocoder.geocode({ location: toLatLngLiteral(position) });
    return {
      status: results.length > 0 ? 'OK' : 'ZERO_RESULTS',
      results: results.map((result) => ({
        addressComponents: result.address_components.map((component) => ({
          longName: component.long_name,
          shortName: component.short_name,
          types: component.types,
        })),
      })),
    };
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'UNKNOWN_ERROR';
    return { status: code, results: [] };
  }
}

/** The map service over given `google.maps` names. */
export function googleMapsOver(names: GoogleMapsNames, renderInfo: InfoRenderer = infoElement): MapProvider {
  let geocoder: google.maps.Geocoder | undefined;
  return {
    async open(host: MapHost, view: MapView): Promise<MapSurface> {
      const map = new names.Map(host as HTMLElement, {
        center: toLatLngLiteral(view.center),
        zoom: view.zoom,
        mapTypeId: 'roadmap',
        disableDefaultUI: true,
        zoomControl: true,
        gestureHandling: 'greedy',
      });
      return new GoogleSurface(names, map, renderInfo);
    },
    reverseGeocode(position: LatLng): Promise<GeocodeAnswer> {
      geocoder ??= new names.Geocoder();
      return reverseGeocode(geocoder, position);
    },
  };
}

/** Loads the Maps JavaScript API with the build's key. */
export async function googleMapProvider(key: string): Promise<MapProvider> {
  setOptions({ key, v: 'weekly' });
  const [maps, marker, geocoding, core] = await Promise.all([
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('geocoding'),
    importLibrary('core'),
  ]);
  return googleMapsOver({
    Map: maps.Map,
    InfoWindow: maps.InfoWindow,
    Marker: marker.Marker,
    Animation: marker.Animation,
    Geocoder: geocoding.Geocoder,
    Size: core.Size,
    LatLngBounds: core.LatLngBounds,
  });
}
