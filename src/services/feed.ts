// What the Home and Feeds screens both show of a feed record.

/** The shell's own picture stands in for an author without one. */
export const DEFAULT_PICTURE = 'img/menu/profile_image_03.png';

export const POST_PREVIEW_LENGTH = 250;

/** The author's picture, or the default one when `avatar` is empty or absent. */
export const pictureOf = (avatar: unknown): string => (typeof avatar === 'string' && avatar !== '' ? avatar : DEFAULT_PICTURE);

/** The first 250 characters, cut by characters rather than UTF-16 units so no emoji is split. */
export function postPreview(post: string): string {
  // No more UTF-16 units than characters allowed: nothing to cut, and nothing to count.
  if (post.length <= POST_PREVIEW_LENGTH) return post;
  // Before the first high surrogate each unit is one character: found natively, not counted one by one.
  const firstHigh = post.slice(0, POST_PREVIEW_LENGTH).search(HIGH_SURROGATE);
  let end = firstHigh === -1 ? POST_PREVIEW_LENGTH : firstHigh;
  for (let characters = end; characters < POST_PREVIEW_LENGTH && end < post.length; characters++) {
    // A character is one unit, or two for a high surrogate with its low one (as the string iterator counts).
    const pair = isHighSurrogate(post.charCodeAt(end)) && isLowSurrogate(post.charCodeAt(end + 1));
    end += pair ? 2 : 1;
  }
  return end >= post.length ? post : post.slice(0, end);
}

const HIGH_SURROGATE = /[\ud800-\udbff]/;
const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
