// Every picture the app loads, with the art it is drawn from. `npm run images`
// renders this table and scripts/images.test.ts checks the results against it.
//
// path:    output, relative to public/ (or to src/ with `inSource`)
// inSource: a picture a stylesheet inlines, written beside it in src/
// art:     source SVG, relative to art/
// width, height: output size in pixels (the art's viewBox has the same ratio)
// classes: classes set on the art's root element (picks the variant)
// texts:   element id -> text content to put in
// frames:  for a GIF, how to vary the art frame by frame
// quality: JPEG quality, 0 to 100
// (types in image-list.d.mts)

// labels use a true minus sign, which reads better than a hyphen at pin size
const groups = [
  ['a+', 'A+'],
  ['a-', 'A\u2212'],
  ['b+', 'B+'],
  ['b-', 'B\u2212'],
  ['o+', 'O+'],
  ['o-', 'O\u2212'],
  ['ab+', 'AB+'],
  ['ab-', 'AB\u2212'],
];

const PIN = { art: 'map/pin.svg', width: 64, height: 88 };

const labelClasses = (label) => (label.length > 2 ? ['wide'] : []);

const markers = [
  ...groups.flatMap(([part, label]) =>
    ['normal', 'pressed'].map((state) => ({
      ...PIN,
      path: `img/map/mapp_${part}btn_${state}@2x.png`,
      classes: [state, ...labelClasses(label)],
      texts: { label },
    })),
  ),
  { ...PIN, path: 'img/map/mapp_any_normal@2x.png', classes: ['any'], texts: { label: '?' } },
  { path: 'img/map/mapp_bloodbankbtn_normal@2x.png', art: 'map/bank.svg', width: 64, height: 88 },
];

const DROP_FRAMES = 12;

export const images = [
  ...markers,
  { path: 'img/calendar/calendar_confirm@2x.png', art: 'calendar/confirm.svg', width: 120, height: 120 },
  { path: 'img/calendar/calendar_reminder@2x.png', art: 'calendar/reminder.svg', width: 120, height: 120 },
  { path: 'img/calendar/calendar_cancel@2x.png', art: 'calendar/cancel.svg', width: 120, height: 120 },
  { path: 'img/monthdaytiletoday_selected.9.png', art: 'calendar/day-mark.svg', width: 88, height: 88 },
  { path: 'img/menu/profile_image_03.png', art: 'menu/avatar.svg', width: 160, height: 160 },
  { path: 'img/kestrinfeeds_white@2x.png', art: 'mark-white.svg', width: 80, height: 60 },
  { path: 'img/kestrinfeeds@2x.png', art: 'logo.svg', width: 400, height: 300 },
  { path: 'img/login/blood_donor.png', art: 'login/blood-donor.svg', width: 480, height: 270 },
  { path: 'img/login/register-with_22@2x.png', art: 'login/register-with.svg', width: 750, height: 80 },
  { path: 'img/home/home-blood-donor.jpg', art: 'home/header.svg', width: 750, height: 300, quality: 90 },
  { path: 'img/about/Background_1.jpg', art: 'about/background.svg', width: 750, height: 1334, quality: 88 },
  { path: 'img/about/maker.png', art: 'about/maker.svg', width: 380, height: 200 },
  { path: 'img/about/partner.png', art: 'about/partner.svg', width: 432, height: 200 },
  { path: 'img/about/patron.png', art: 'about/patron.svg', width: 424, height: 200 },
  { path: 'img/about/provider-1.png', art: 'about/provider-1.svg', width: 396, height: 200 },
  { path: 'img/about/provider-2.png', art: 'about/provider-2.svg', width: 750, height: 160 },
  {
    path: 'img/bloodDrop.gif',
    art: 'blood-drop.svg',
    width: 96,
    height: 96,
    frames: {
      count: DROP_FRAMES,
      delayMs: 90,
      id: 'level',
      attr: 'transform',
      // the wave rises from empty to full while sliding sideways, one wave length per loop
      value: (frame) => {
        const rise = 90 - (86 * frame) / (DROP_FRAMES - 1);
        const slide = (-40 * frame) / DROP_FRAMES;
        return `translate(${slide.toFixed(2)} ${rise.toFixed(2)})`;
      },
    },
  },
  // The Feeds card actions in the app's red, one sprite of four cells at three times their 1.4rem size: a bitmap
  // painted as each button's background costs the first frame no SVG document, mask or element per icon.
  { path: 'screens/newFeeds/actions.png', inSource: true, art: 'feeds/actions.svg', width: 288, height: 72 },
  { path: 'img/icon-192.png', art: 'app-icon.svg', width: 192, height: 192 },
  { path: 'img/icon-512.png', art: 'app-icon.svg', width: 512, height: 512 },
  { path: 'favicon.svg', art: 'favicon.svg', width: 64, height: 64 },
];
