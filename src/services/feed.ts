// What the Home and Feeds screens both show of a feed record.

/** The shell's own picture stands in for an author without one. */
export const DEFAULT_PICTURE = 'img/menu/profile_image_03.png';

export const POST_PREVIEW_LENGTH = 250;

/** The author's picture, or the default one when `avatar` is empty or absent. */
export const pictureOf = (avatar: unknown): string => (typeof avatar === 'string' && avatar !== '' ? avatar : DEFAULT_PICTURE);

/** The first 250 characters, cut by characters rather than UTF-16 units so no emoji is split. */
export const postPreview = (post: string): string => {
  const characters = Array.from(post);
  return characters.length <= POST_PREVIEW_LENGTH ? post : characters.slice(0, POST_PREVIEW_LENGTH).join('');
};
