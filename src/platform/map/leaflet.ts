// The Leaflet map, loaded only by the map screens (through a dynamic import).
import * as L from 'leaflet';
import leafletStyles from 'leaflet/dist/leaflet.css?inline';
import { MARKER_ICONS } from '../../services/markers';
import { infoElement, infoMaxWidth } from './infoWindow';
import {
  MARKER_SIZE,
  type LatLng,
  type MapHost,
  type MapProvider,
  type MapSurface,
  type MapView,
  type MarkerHandle,
  type MarkerOptions,
} from './MapService';
import ownStyles from './leaflet.css?inline';

// The pin's tip touches the position; its info window opens just above the pin.
const PIN_BOX = `width:${MARKER_SIZE.width}px;height:${MARKER_SIZE.height}px;margin:${-MARKER_SIZE.height}px 0 0 ${-MARKER_SIZE.width / 2}px;`;

// The app's one stylesheet leaves Leaflet out: its styles come with this chunk, and ours after them,
// with the stand-ins' box as a rule (one that outranks Leaflet's `width: auto` for marker images) so
// that each one's own style holds its position only.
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
 * One decoded image per icon, held for as long as the page lives: the pins' canvas draws it, and
 * every pin's accessible stand-in is a copy of it, so class, focus, role and source come with the copy.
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
    // A picture that cannot be decoded is left out of the canvas, as a broken image would show nothing.
    template.decode().catch(() => undefined);
    iconTemplates.set(icon, template);
  }
  return template;
}

/**
 * One style write per stand-in. Offsets rather than a transform: a transform gives every element a
 * node of its own in the page's property trees. Pins further down the screen stand in front, as on
 * a paper map, in the canvas and among the stand-ins alike.
 */
const placement = (point: L.Point): string => `left:${point.x}px;top:${point.y}px;z-index:${point.y};`;

/** The room beside a pin's drawing that still takes its tap (see `.map-pin` in leaflet.css). */
const TAP_MARGIN = 6;

class Pin implements MarkerHandle {
  /** The accessible stand-in: built after the pins are drawn, in idle time. */
  element: HTMLImageElement | undefined;
  /** Where the pin's tip is, in the map's layer pixels at the zoom last drawn. */
  point = L.point(0, 0);
  private shown: string;
  private popup: L.Popup | undefined;

  constructor(
    readonly options: MarkerOptions,
    readonly latlng: L.LatLng,
    private readonly changed: () => void,
  ) {
    this.shown = options.icon;
  }

  get icon(): string {
    return this.shown;
  }

  setIcon(icon: string): void {
    this.shown = icon;
    if (this.element) this.element.src = icon;
    this.changed();
  }

  setPressed(pressed: boolean): void {
    this.element?.setAttribute('aria-pressed', String(pressed));
  }

  /** Builds the stand-in: an image of the pin, invisible but for its focus ring, over the drawing. */
  standIn(): HTMLImageElement {
    const element = iconTemplate(this.shown).cloneNode() as HTMLImageElement;
    element.src = this.shown;
    element.alt = this.options.label;
    this.element = element;
    if (this.options.pressed !== undefined) this.setPressed(this.options.pressed);
    this.place(this.point);
    return element;
  }

  place(point: L.Point): void {
    this.point = point;
    if (this.element) this.element.style.cssText = placement(point);
  }

  /** Moves the stand-in to where a zoom that is starting will take it, with the zoom's own transition. */
  slide(to: L.Point): void {
    if (this.element) this.element.style.transform = `translate(${to.x - this.point.x}px,${to.y - this.point.y}px)`;
  }

  /** Whether a point in layer pixels falls on the pin's drawing or the margin that widens it for a finger. */
  covers(at: L.Point): boolean {
    const { x, y } = this.point;
    return at.y <= y && at.y >= y - MARKER_SIZE.height && Math.abs(at.x - x) <= MARKER_SIZE.width / 2 + TAP_MARGIN;
  }

  /** The info window is built on the first tap and stays open until its own close button. */
  openInfo(map: L.Map): void {
    this.popup ??= L.popup({
      autoClose: false,
      closeOnClick: false,
      maxWidth: infoMaxWidth(map.getContainer()),
      offset: INFO_OFFSET,
      className: 'map-info',
    })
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
 * The canvas reaches this share of the map's size past each edge, so a short pan shows pins at
 * once; the rest are drawn when the pan ends. More would cost a phone megabytes per batch.
 */
const CANVAS_PADDING = 0.25;

/** Undeclared Leaflet internals a layer that follows a zoom animation needs, as its own renderers use them. */
interface PixelOrigins {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

/**
 * One batch of pins drawn on one canvas over the view and a margin, drawn again when the map has
 * moved, scaled with a zoom while it animates (as Leaflet's own canvas renderer does). The batch
 * drops as one: animating each pin would cost a layer per pin.
 */
class PinCanvas {
  readonly canvas = document.createElement('canvas');
  private readonly context = this.canvas.getContext('2d');
  private origin = L.point(0, 0);
  private center = L.latLng(0, 0);
  private zoom = 0;
  private queued = false;

  constructor(
    private readonly map: L.Map,
    readonly pins: readonly Pin[],
  ) {
    this.canvas.className = 'map-pin-batch map-pins leaflet-zoom-animated';
    this.canvas.setAttribute('aria-hidden', 'true');
  }

  /** Pins in the order they are drawn: those further down in front. */
  private inDrawingOrder(): Pin[] {
    return [...this.pins].sort((a, b) => a.point.y - b.point.y);
  }

  /** The topmost pin at a point in layer pixels. */
  pinAt(at: L.Point): Pin | undefined {
    let found: Pin | undefined;
    for (const pin of this.pins) if (pin.covers(at) && (!found || pin.point.y >= found.point.y)) found = pin;
    return found;
  }

  draw(): void {
    const { map, canvas, context } = this;
    if (!context) return;
    const size = map.getSize();
    const padding = size.multiplyBy(CANVAS_PADDING).round();
    this.origin = map.containerPointToLayerPoint(padding.multiplyBy(-1)).round();
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    const box = size.add(padding.multiplyBy(2));
    const ratio = window.devicePixelRatio || 1;
    canvas.width = box.x * ratio;
    canvas.height = box.y * ratio;
    canvas.style.width = `${box.x}px`;
    canvas.style.height = `${box.y}px`;
    L.DomUtil.setPosition(canvas, this.origin);
    context.setTransform(ratio, 0, 0, ratio, -this.origin.x * ratio, -this.origin.y * ratio);
    const waiting = new Set<HTMLImageElement>();
    const { width, height } = MARKER_SIZE;
    for (const pin of this.inDrawingOrder()) {
      const { x, y } = pin.point;
      if (x + width < this.origin.x || x - width > this.origin.x + box.x || y < this.origin.y || y - height > this.origin.y + box.y)
        continue;
      const image = iconTemplate(pin.icon);
      if (image.complete && image.naturalWidth > 0) context.drawImage(image, x - width / 2, y - height, width, height);
      else if (!image.complete) waiting.add(image);
    }
    // An icon still being decoded is drawn once it is ready.
    if (waiting.size > 0) void Promise.all([...waiting].map((image) => image.decode().catch(() => undefined))).then(() => this.redraw());
  }

  /** Draws again in the next frame, once however many pins changed meanwhile. */
  redraw(): void {
    if (this.queued) return;
    this.queued = true;
    requestAnimationFrame(() => {
      this.queued = false;
      if (this.canvas.isConnected) this.draw();
    });
  }

  /** Scales and moves the drawing to where a zoom (animated or under way) takes it. */
  follow(center: L.LatLng, zoom: number): void {
    const map = this.map as L.Map & PixelOrigins;
    const scale = map.getZoomScale(zoom, this.zoom);
    const size = map.getSize();
    const padding = size.multiplyBy(CANVAS_PADDING).round();
    const offset = size
      .divideBy(2)
      .add(padding)
      .multiplyBy(-scale)
      .add(map.project(this.center, zoom))
      .subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }
}

/** Runs `task` when the page is idle, with the time left in that idle period. */
function whenIdle(task: (timeLeft: () => number) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback((deadline) => task(() => deadline.timeRemaining()), { timeout: 500 });
  else setTimeout(() => task(() => 8), 16);
}

/** Stand-ins built per idle slice at most before the time left is looked at again. */
const STAND_INS_PER_STEP = 100;

/**
 * Pins drawn on one canvas per batch, with hit testing for taps, so that a thousand pins cost one
 * drawing instead of a thousand elements. Each pin then gets an accessible stand-in, built in idle
 * time after the drawing is on screen: an `<img>` of the pin, invisible but for its focus ring, that
 * the keyboard reaches and a screen reader names, and that takes a tap like the drawing beneath.
 */
class LeafletSurface implements MapSurface {
  private pins: Pin[] = [];
  private batches: { readonly layer: PinCanvas; readonly standIns: HTMLElement }[] = [];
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
    map.on('click', this.onMapClick);
    map.on('zoom viewreset', this.placeAll);
    map.on('moveend', this.drawAll);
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
    let layer: PinCanvas | undefined;
    const pins = markers.map((options) => new Pin(options, toLatLng(options.position), () => layer?.redraw()));
    for (const pin of pins) pin.place(this.map.latLngToLayerPoint(pin.latlng).round());
    layer = new PinCanvas(this.map, pins);
    const standIns = document.createElement('div');
    standIns.className = 'map-pin-stand-ins';
    this.pane.append(layer.canvas, standIns);
    layer.draw();
    this.pins.push(...pins);
    const batch = { layer, standIns };
    this.batches.push(batch);
    this.buildStandIns(batch, 0);
  }

  /** Builds the stand-ins of a batch from `from` on, a slice per idle period, in the pins' order. */
  private buildStandIns(batch: { readonly layer: PinCanvas; readonly standIns: HTMLElement }, from: number): void {
    whenIdle((timeLeft) => {
      if (!this.batches.includes(batch)) return;
      const { pins } = batch.layer;
      let next = from;
      do {
        const slice = pins.slice(next, next + STAND_INS_PER_STEP);
        batch.standIns.append(
          ...slice.map((pin) => {
            const element = pin.standIn();
            this.byElement.set(element, pin);
            return element;
          }),
        );
        next += slice.length;
      } while (next < pins.length && timeLeft() > 2);
      if (next < pins.length) this.buildStandIns(batch, next);
    });
  }

  clearMarkers(): void {
    for (const pin of this.pins) pin.closeInfo();
    for (const { layer, standIns } of this.batches) {
      layer.canvas.remove();
      standIns.remove();
    }
    this.pins = [];
    this.batches = [];
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resize.disconnect();
    this.map.remove();
    this.pins = [];
    this.batches = [];
  }

  private readonly clearZoomControl = (): void => {
    for (const pin of this.pins) pin.clearZoomControl(this.map);
  };

  private readonly placeAll = (): void => {
    for (const pin of this.pins) pin.place(this.map.latLngToLayerPoint(pin.latlng).round());
  };

  private readonly drawAll = (): void => {
    for (const { layer } of this.batches) layer.draw();
  };

  private readonly animateZoom = (event: L.ZoomAnimEvent): void => {
    const map = this.map as L.Map & ZoomAnimating;
    for (const { layer } of this.batches) layer.follow(event.center, event.zoom);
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

  /** A tap on the drawing itself: the topmost pin there, of the batch drawn last. */
  private readonly onMapClick = (event: L.LeafletMouseEvent): void => {
    if (this.byElement.has(event.originalEvent.target as EventTarget)) return;
    for (const { layer } of [...this.batches].reverse()) {
      const pin = layer.pinAt(event.layerPoint);
      if (pin) {
        this.tap(pin);
        return;
      }
    }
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
    pin.element?.focus();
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
