// Where a chosen, pasted or dropped file goes: nowhere when too big, to the single-image preview when its
// name says picture, else to the upload list as a video or a file. The name lists are exact spellings:
// ".JPEG" or ".mov" is no picture and no video here, and goes as a file.

/** 1 GiB: anything larger is refused with a notice. */
export const MAX_FILE_BYTES = 1_073_741_824;
/** The multi-image sender takes at most this many pictures. */
export const MAX_IMAGES = 9;

const IMAGE_NAME = /\.(gif|jpg|jpeg|png|webp|GIF|JPG|PNG|WEBP)$/;
const VIDEO_NAME = /\.(mp4|webm|ogg|MP4|WebM|Ogg|MOV)$/;
const MULTI_IMAGE_NAME = /\.(jpg|jpeg|png|webp)$/i;

export const MSGTYPE = { image: 1, voice: 2, video: 3, file: 7, gif: 9, assemble: 12 } as const;

export type Route = { to: 'refused' } | { to: 'preview'; msgtype: 1 } | { to: 'upload'; msgtype: 3 | 7 };

/** A picture by its name, as the composer and the emoticon chooser take one. */
export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

export function routeOf(file: { name: string; size: number }): Route {
  if (file.size > MAX_FILE_BYTES) return { to: 'refused' };
  if (isImageName(file.name)) return { to: 'preview', msgtype: MSGTYPE.image };
  return { to: 'upload', msgtype: VIDEO_NAME.test(file.name) ? MSGTYPE.video : MSGTYPE.file };
}

export type MultiImagePick<F> = { to: 'tooMany' } | { to: 'none' } | { to: 'single'; file: F } | { to: 'sender'; files: F[] };

/** What the multi-image chooser does with its files: only pictures count, by type or by name. */
export function multiImagePick<F extends { name: string; type: string }>(files: Iterable<F>): MultiImagePick<F> {
  const kept = [...files].filter((f) => f.type.startsWith('image/') || MULTI_IMAGE_NAME.test(f.name));
  if (kept.length > MAX_IMAGES) return { to: 'tooMany' };
  if (kept.length === 0) return { to: 'none' };
  if (kept.length === 1) return { to: 'single', file: kept[0]! };
  return { to: 'sender', files: kept };
}
