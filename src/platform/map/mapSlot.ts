import type { Logger } from '../../services/Logger';
import type { MapHost, MapProvider, MapSurface, MapView } from './MapService';

/**
 * A screen's map. It is opened when the view hands over its element; map calls made before
 * that wait and then run in the order they were made. After the screen is left they do nothing.
 */
export class MapSlot {
  private giveHost: (host: MapHost) => void = () => undefined;
  private readonly surface: Promise<MapSurface | undefined>;
  private disposed = false;

  constructor(provider: Pick<MapProvider, 'open'>, view: MapView, log: Logger) {
    this.surface = new Promise<MapHost>((resolve) => (this.giveHost = resolve))
      .then((host) => provider.open(host, view))
      .then(
        (map) => map,
        (error: unknown) => {
          log.error(`The map could not be loaded: ${String(error)}`);
          return undefined;
        },
      );
  }

  /** For lit-html's `ref`: the first element given becomes the map. */
  readonly attach = (host: MapHost | undefined): void => {
    if (host) this.giveHost(host);
  };

  run(step: (map: MapSurface) => void): void {
    void this.surface.then((map) => {
      if (map && !this.disposed) step(map);
    });
  }

  dispose(): void {
    this.disposed = true;
    void this.surface.then((map) => map?.destroy());
  }
}
