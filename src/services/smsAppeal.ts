// The SMS appeal to donors picked on the Search map: the selection, the icon flip and the texts.

/** The group parts of the marker images that have a pressed image. */
const PICKABLE_GROUPS = new Set(['a+btn', 'a-btn', 'b+btn', 'b-btn', 'o+btn', 'o-btn', 'ab+btn', 'ab-btn']);

/**
 * The icon file a pick turns a donor marker's icon file into (`mapp_o+btn_normal@2x.png` and
 * `mapp_o+btn_pressed@2x.png` alternate). An undisclosed group's image never changes, and an
 * image of no group, which no donor marker has, is kept as it is.
 */
export function toggledDonorImage(file: string): string {
  const [, group = '', state] = file.split('_');
  if (group === 'any') return 'mapp_any_normal@2x.png';
  if (!PICKABLE_GROUPS.has(group)) return file;
  const normalPressedImage = state === 'normal@2x.png' ? 'pressed' : 'normal';
  return `mapp_${group}_${normalPressedImage}@2x.png`;
}

/** Plain comparison of UTF-16 code units, so "12" comes before "9". */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The picked donors' numbers, without duplicates, in ascending text order. */
export class DonorSelection {
  private readonly picked: string[] = [];

  get numbers(): readonly string[] {
    return this.picked;
  }

  has(mobile: string): boolean {
    return this.picked.includes(mobile);
  }

  /** Adds a number at its place in the order, or removes it when it is already picked. */
  toggle(mobile: string): void {
    const at = this.picked.indexOf(mobile);
    if (at >= 0) {
      this.picked.splice(at, 1);
      return;
    }
    const before = this.picked.findIndex((number) => byCodeUnits(mobile, number) < 0);
    this.picked.splice(before < 0 ? this.picked.length : before, 0, mobile);
  }

  /** The numbers for the SMS composer, joined by commas. */
  get recipientsText(): string {
    return this.picked.join(',');
  }
}

/** A link to the position on the map service's web site; the texts go in exactly as given. */
export const mapLink = (mapLinkAddress: string, latitude: string, longitude: string): string =>
  `${mapLinkAddress}/maps?q=loc:${latitude},${longitude}`;

/** The fixed English appeal, three lines, the map link last. */
export const appealText = (link: string): string =>
  ['Please help I have a critical situation ', ' This is sent via Kestrin Application ', link].join('\n');

/** Analytics event category by platform; on other platforms no event is reported. */
export const SMS_EVENT_CATEGORY: Readonly<Record<string, string>> = {
  ios: 'Iphone Sending sms',
  android: 'Android Sending sms',
};

export const SMS_EVENT_ACTION = 'Rescue Map';

export const SMS_SENT_LINE = 'Your message has been sent successfully';
export const SMS_CANCELLED_LINE = 'Your message has been cancelled';
