// The Leaflet map, loaded only by the map screens (through a dynamic import).
import * as L from 'leaflet';
import leafletStyles from 'leaflet/dist/leaflet.css?inline';
import { MARKER_ICONS } from '../../services/markers';
import { infoElement, infoMaxWidth } from './infoWindow';
import { MARKER_SIZE, type LatLng, type MapHost, type MapProvider, type MapSurface, type MapView, type MarkerHandle, type MarkerOptions } from './MapService';
import ownStyles from './leaflet.css?inline';

// The pin's tip touches the position; its info window opens just above the pin.
const PIN_BOX = `width:${MARKER_SIZE.width}px;height:${MARKER_SIZE.height}px;margin:${-MARKER_SIZE.height}px 0 0 ${-MARKER_SIZE.width / 2}px;`;

// The app's one stylesheet leaves Leaflet out: its styles come with this chunk, and ours after them,
// with the pins' box as a rule (one that outranks Leaflet's `width: auto` for marker images) so that
// each pin's own style holds its position only.
function addStyles(): void {
  const style = document.createElement('style');
  style.textContent = `${leafletStyles}${ownStyles}.leaflet-container .leaflet-marker-pane img.map-pin{${PIN_BOX}}`;
  document.head.append(style);
}
const INFO_OFFSET = L.point(0, 6 - MARKER_SIZE.height);
/** Room kept between an info window and the zoom control or the map's edge. */
const INFO_GAP = 8;

/** Leaflet keeps this on the map for its own markers' zoom animation, without declaring it. */
interface ZoomAnimating {
  _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
}

/** The map's drag handler tells whether the pointer moved the map since it went down (undeclared too). */
interface DragHandler extends L.Handler {
  moved(): boolean;
}

/** Room around fitted positions, in pixels, for the bars over the map. */
const FIT_PADDING = L.point(48, 48);

const toLatLng = (position: LatLng): L.LatLng => L.latLng(position.latitude, position.longitude);

/**
 * One decoded image per icon, held for as long as the page lives: every pin showing the icon is a
 * copy of it, so class, focus, role and a source the browser has already decoded come with the copy.
 */
const iconTemplates = new Map<string, HTMLImageElement>();

function iconTemplate(icon: string): HTMLImageElement {
  let template = iconTemplates.get(icon);
  if (!template) {
    template = document.createElement('img');
    template.className = 'leaflet-marker-icon leaflet-interactive leaflet-zoom-animated map-pin';
    template.tabIndex = 0;
    template.setAttribute('role', 'button');
    template.src = icon;
    // A picture that cannot be decoded shows as a broken image, as it would without this.
    template.decode().catch(() => undefined);
    iconTemplates.set(icon, template);
  }
  return template;
}

/**
 * One style write per pin. Offsets rather than a transform: a transform gives every pin a node of
 * its own in the page's property trees, which costs more to paint than the pins themselves. Pins
 * further down the screen stand in front, as on a paper map.
 */
const placement = (point: L.Point): string => `left:${point.x}px;top:${point.y}px;z-index:${point.y};`;

class Pin implements MarkerHandle {
  readonly element: HTMLImageElement;
  private shown: string;
  private point = L.point(0, 0);
  private popup: L.Popup | undefined;

  constructor(
    readonly options: MarkerOptions,
    readonly latlng: L.LatLng,
  ) {
    this.shown = options.icon;
    this.element = iconTemplate(options.icon).cloneNode() as HTMLImageElement;
    this.element.alt = options.label;
    if (options.pressed !== undefined) this.setPressed(options.pressed);
  }

  get icon(): string {
    return this.shown;
  }

  setIcon(icon: string): void {
    // The icon's template holds it decoded; the pin keeps the address as the screen gave it.
    iconTemplate(icon);
    this.shown = icon;
    this.element.src = icon;
  }

  setPressed(pressed: boolean): void {
    this.element.setAttribute('aria-pressed', String(pressed));
  }

  place(point: L.Point): void {
    this.point = point;
    this.element.style.cssText = placement(point);
  }

  /** Moves the pin to where a zoom that is starting will take it, with the zoom's own transition. */
  slide(to: L.Point): void {
    this.element.style.transform = `translate(${to.x - this.point.x}px,${to.y - this.point.y}px)`;
  }

  /** The info window is built on the first tap and stays open until its own close button. */
  openInfo(map: L.Map): void {
    this.popup ??= L.popup({ autoClose: false, closeOnClick: false, maxWidth: infoMaxWidth(map.getContainer()), offset: INFO_OFFSET, className: 'map-info' })
      .setLatLng(this.latlng)
      .setContent(infoElement(this.options.info()));
    this.popup.openOn(map);
    this.clearZoomControl(map);
  }

  /**
   * A window that would lie under the zoom control slides sideways past it, its tip still on the
   * pin: moving the map instead would shift every other pin (under the attribution, off a short map).
   */
  clearZoomControl(map: L.Map): void {
    const popup = this.popup?.isOpen() ? this.popup.getElement() : undefined;
    const bubble = popup?.querySelector('.leaflet-popup-content-wrapper');
    const zoom = map.zoomControl?.getContainer();
    if (!popup || !bubble || !zoom) return;
    popup.style.removeProperty('--info-shift');
    const box = bubble.getBoundingClientRect();
    const control = zoom.getBoundingClientRect();
    if (box.left >= control.right || box.top >= control.bottom || box.bottom <= control.top) return;
    const room = map.getContainer().getBoundingClientRect().right - INFO_GAP - box.right;
    const shift = Math.min(control.right + INFO_GAP - box.left, room);
    if (shift > 0) popup.style.setProperty('--info-shift', `${shift}px`);
  }

  closeInfo(): void {
    this.popup?.remove();
  }

  /** Whether the info window is open and `target` is this pin or lies inside the window. */
  hasOpenInfo(target: Node): boolean {
    const popup = this.popup;
    return popup?.isOpen() === true && (target === this.element || popup.getElement()?.contains(target) === true);
  }
}

/**
 * Markers as plain `<img>` elements in Leaflet's marker pane: built without reading layout and
 * inserted as one batch, which drops as one, with one set of listeners for all of them.
 */
class LeafletSurface implements MapSurface {
  private pins: Pin[] = [];
  private batches: HTMLElement[] = [];
  private readonly byElement = new WeakMap<EventTarget, Pin>();
  private readonly pane: HTMLElement;
  private readonly resize: ResizeObserver;
  private destroyed = false;

  constructor(
    private readonly map: L.Map,
    host: HTMLElement,
  ) {
    this.pane = map.getPane('markerPane') as HTMLElement;
    L.DomEvent.on(this.pane, 'click', this.onClick);
    L.DomEvent.on(this.pane, 'keydown', this.onKey as L.DomEvent.EventHandlerFn);
    L.DomEvent.on(map.getContainer(), 'keydown', this.onEscape as L.DomEvent.EventHandlerFn);
    map.on('zoom viewreset', this.placeAll);
    // A pan (the window's own one included) or a zoom may bring a window to the control or away from it.
    map.on('moveend', this.clearZoomControl);
    map.on('zoomanim', this.animateZoom);
    this.resize = new ResizeObserver(() => map.invalidateSize());
    this.resize.observe(host);
  }

  setView(view: MapView): void {
    if (this.destroyed) return;
    // At once: pins placed meanwhile would jump when a glide ended, away from a tap aimed at them.
    this.map.setView(toLatLng(view.center), view.zoom, { animate: false });
  }

  fit(positions: readonly LatLng[], maxZoom: number): void {
    if (this.destroyed || positions.length === 0) return;
    this.map.fitBounds(L.latLngBounds(positions.map(toLatLng)), { padding: FIT_PADDING, maxZoom, animate: false });
  }

  addMarkers(markers: readonly MarkerOptions[]): void {
    if (this.destroyed || markers.length === 0) return;
    const batch = document.createElement('div');
    batch.className = 'map-pin-batch';
    const pins = markers.map((options) => new Pin(options, toLatLng(options.position)));
    // Positions first, then every write in one pass over pins not yet in the page.
    const points = pins.map((pin) => this.map.latLngToLayerPoint(pin.latlng).round());
    pins.forEach((pin, i) => {
      pin.place(points[i] as L.Point);
      this.byElement.set(pin.element, pin);
    });
    batch.append(...pins.map((pin) => pin.element));
    this.pins.push(...pins);
    this.batches.push(batch);
    this.pane.append(batch);
  }

  clearMarkers(): void {
    for (const pin of this.pins) pin.closeInfo();
    for (const batch of this.batches) batch.remove();
    this.pins = [];
    this.batches = [];
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resize.disconnect();
    this.map.remove();
    this.pins = [];
  }

  private readonly clearZoomControl = (): void => {
    for (const pin of this.pins) pin.clearZoomControl(this.map);
  };

  private readonly placeAll = (): void => {
    for (const pin of this.pins) pin.place(this.map.latLngToLayerPoint(pin.latlng).round());
  };

  private readonly animateZoom = (event: L.ZoomAnimEvent): void => {
    const map = this.map as L.Map & ZoomAnimating;
    for (const pin of this.pins) pin.slide(map._latLngToNewLayerPoint(pin.latlng, event.zoom, event.center).round());
  };

  private tap(pin: Pin): void {
    pin.openInfo(this.map);
    pin.options.onTap?.(pin);
  }

  private readonly onClick = (event: Event): void => {
    const pin = event.target ? this.byElement.get(event.target) : undefined;
    // A drag of the map that began on a pin is no tap.
    if (!pin || (this.map.dragging as DragHandler).moved()) return;
    this.tap(pin);
  };

  /** Escape on a pin or inside its info window closes that window and leaves the focus on the pin. */
  private readonly onEscape = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !(event.target instanceof Node)) return;
    const target = event.target;
    const pin = this.pins.find((candidate) => candidate.hasOpenInfo(target));
    if (!pin) return;
    event.preventDefault();
    event.stopPropagation();
    pin.closeInfo();
    pin.element.focus();
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    const pin = event.target ? this.byElement.get(event.target) : undefined;
    if (!pin || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    this.tap(pin);
  };
}

const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Leaflet over the tile address of the build; a missing tile leaves the plain background. */
export function leafletMapProvider(tileUrl: string): Pick<MapProvider, 'open'> {
  addStyles();
  for (const icon of MARKER_ICONS) iconTemplate(icon);
  return {
    async open(host: MapHost, view: MapView): Promise<MapSurface> {
      const element = host as HTMLElement;
      const map = L.map(element, { center: toLatLng(view.center), zoom: view.zoom, zoomControl: true });
      // Pans made for the user (a window kept in sight, the arrow keys) move at once instead of
      // gliding, so a tap made meanwhile never lands beside the pin or button it aimed at; the
      // glide after a flick, which asks for it, stays.
      const pan = map.panBy.bind(map);
      map.panBy = (offset, options) => pan(offset, { ...options, animate: options?.animate === true });
      map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
      L.tileLayer(tileUrl, {
        maxZoom: 19,
        ...(tileUrl.includes('openstreetmap.org') ? { attribution: OSM_ATTRIBUTION } : {}),
      }).addTo(map);
      return new LeafletSurface(map, element);
    },
  };
}
