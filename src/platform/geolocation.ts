/** `denied` when the platform says location permission is off, rather than that no fix came. */
export type PositionOutcome = { ok: true; latitude: number; longitude: number } | { ok: false; denied?: boolean };

/** One-shot device position through the web view's geolocation (the phone plug-in provides the same API). */
export class GeolocationAdapter {
  current(): Promise<PositionOutcome> {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) return Promise.resolve({ ok: false });
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (position) => resolve({ ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => resolve({ ok: false, denied: error.code === error.PERMISSION_DENIED }),
      );
    });
  }
}
