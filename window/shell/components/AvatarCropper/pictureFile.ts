// Which chosen files the avatar crop dialog takes: by the ending of the name, as the upload expects.
const ACCEPTED_ENDING = /\.(gif|jpg|jpeg|png|bmp|GIF|JPG|PNG)$/;

export function isAcceptedPictureName(name: string): boolean {
  return ACCEPTED_ENDING.test(name);
}

/** What the file chooser offers. */
export const PICTURE_TYPES = 'image/png, image/jpeg, image/jpg';
