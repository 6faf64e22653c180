// The peers of Home's pins: the same open requests as Leaflet's own DOM markers (?markers=dom) or as
// circles on one canvas (?markers=canvas), on a map of Home's size at Home's zoom.
import * as L from 'leaflet';
import { API_PATH } from '../../contract/rules';
import 'leaflet/dist/leaflet.css';
import { bloodGrpImage } from '../../src/services/markers';

interface OpenRequest {
  readonly latitude: string;
  readonly longitude: number;
  readonly bloodGroup: string;
}

const canvas = new URLSearchParams(location.search).get('markers') === 'canvas';
const map = L.map('map', { preferCanvas: canvas }).setView([30.044717, 31.235712], 12);
L.tileLayer('../../tiles/{z}/{x}/{y}.png').addTo(map);
const icons = new Map<string, L.Icon>();
const iconOf = (group: string): L.Icon => {
  const name = bloodGrpImage(group);
  let icon = icons.get(name);
  if (!icon) {
    icon = L.icon({ iconUrl: `../../img/map/${name}@2x.png`, iconSize: [32, 44], iconAnchor: [16, 44] });
    icons.set(name, icon);
  }
  return icon;
};

const reply = (await (await fetch(`../../${API_PATH}/all-donation`)).json()) as { Donation: OpenRequest[] };
for (const request of reply.Donation) {
  const position = L.latLng(Number(request.latitude), request.longitude);
  (canvas ? L.circleMarker(position, { radius: 8, color: '#cc181e' }) : L.marker(position, { icon: iconOf(request.bloodGroup) })).addTo(
    map,
  );
}
const w = window as unknown as { __pinsAt: number; __frameAt: number };
w.__pinsAt = performance.now();
requestAnimationFrame(() => setTimeout(() => (w.__frameAt = performance.now()), 0));
