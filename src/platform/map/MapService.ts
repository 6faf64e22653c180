// What the screens ask of an interactive map, whichever map library draws it.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapView {
  readonly center: LatLng;
  readonly zoom: number;
}

/** The element the view gives for the map; only an adapter looks inside it. */
export type MapHost = Element;

/** The action at the side of an info window: a button that runs code, or a call link for the dialler. */
export type InfoAction =
  | { readonly kind: 'view'; readonly label: string; readonly run: () => void }
  | { readonly kind: 'call'; readonly label: string; readonly href: string };

/** An info window described as plain texts; adapters build its DOM with text nodes only, never markup. */
export interface InfoContent {
  /** A small label drawn as a badge at the start. */
  readonly badge?: string;
  /** Lines of text, top to bottom. */
  readonly lines: readonly string[];
  /** Keep the spaces and line breaks inside the texts. */
  readonly preformatted?: boolean;
  readonly action?: InfoAction;
}

/** Marker images are drawn at twice this size, with the pin's tip at the middle of the bottom edge. */
export const MARKER_SIZE = { width: 32, height: 44 } as const;

export interface MarkerHandle {
  /** The icon's address now shown. */
  readonly icon: string;
  setIcon(icon: string): void;
  /** Tells assistive technology whether a marker that toggles (see `pressed`) is now on. */
  setPressed(pressed: boolean): void;
}

export interface MarkerOptions {
  readonly position: LatLng;
  /** Address of the icon image, relative to the page (`img/map/...@2x.png`). */
  readonly icon: string;
  /** Accessible name of the marker. */
  readonly label: string;
  /** Given for a marker that a tap toggles on and off: whether it starts on. */
  readonly pressed?: boolean;
  /** Built when the marker is first tapped, so a thousand markers cost no thousand info windows. */
  readonly info: () => InfoContent;
  /** Runs after a tap has opened the marker's info window. */
  readonly onTap?: (marker: MarkerHandle) => void;
}

/** One map on the screen. Every tap opens the tapped marker's own info window; others stay open. */
export interface MapSurface {
  setView(view: MapView): void;
  /** Shows every position at once, zoomed in no further than `maxZoom`, at once (no glide). */
  fit(positions: readonly LatLng[], maxZoom: number): void;
  /** Draws the markers with the drop animation, in the given order. */
  addMarkers(markers: readonly MarkerOptions[]): void;
  /** Takes every marker off the map. */
  clearMarkers(): void;
  /** Releases the map; later calls do nothing. */
  destroy(): void;
}

export interface AddressComponent {
  readonly longName: string;
  readonly shortName: string;
  readonly types: readonly string[];
}

export interface GeocodeResult {
  readonly addressComponents: readonly AddressComponent[];
}

/** A reverse geocoder's answer: results from the most to the least precise; `status` is "OK" when there are any. */
export interface GeocodeAnswer {
  readonly status: string;
  readonly results: readonly GeocodeResult[];
}

/** The map service: opens maps and answers positions with addresses. */
export interface MapProvider {
  /** Rejects only when the map library cannot be loaded. */
  open(host: MapHost, view: MapView): Promise<MapSurface>;
  /** Never rejects: a geocoder that cannot answer gives a status other than "OK". */
  reverseGeocode(position: LatLng): Promise<GeocodeAnswer>;
}
