// Pictures and frames the upload list needs from the browser: a picture's size and PNG copy, and the
// frame a video shows 800 ms into playing, each from the file's own address.

/** A video's thumbnail is the frame shown this long after its player started. */
export const VIDEO_FRAME_MS = 800;
/** Encoder quality of thumbnails. */
export const THUMB_QUALITY = 0.2;
/** A video that shows no frame yet still gets a thumbnail of this size. */
const BLANK_FRAME = { width: 320, height: 180 };

export interface LoadedPicture {
  width: number;
  height: number;
  /** The picture drawn at its own size, as a PNG data address. */
  png(): string;
}

export function loadPicture(src: string): Promise<LoadedPicture> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () =>
      resolve({
        width: img.naturalWidth,
        height: img.naturalHeight,
        png: () => {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/png', THUMB_QUALITY);
        },
      });
    img.onerror = () => reject(new Error('the picture could not be loaded'));
    img.src = src;
  });
}

/**
 * The frame a hidden player of its own shows `VIDEO_FRAME_MS` after it started playing the file,
 * as a JPEG data address. Each video has its own player and address, so two videos given one after
 * the other each get their own frame.
 */
export function videoFrame(file: Blob, localUrl?: string): Promise<string> {
  const objectUrl = localUrl ? '' : URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.preload = 'auto';
  video.setAttribute('playsinline', '');
  // Below the visible area: it must play, but nobody sees it.
  video.style.cssText = 'position:fixed;left:0;top:100vh;width:1px;height:1px;opacity:0;pointer-events:none';
  video.src = localUrl || objectUrl;
  document.body.appendChild(video);
  void video.play?.()?.catch?.(() => {});
  return new Promise((resolve) => {
    setTimeout(() => {
      const width = video.videoWidth || BLANK_FRAME.width;
      const height = video.videoHeight || BLANK_FRAME.height;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, width, height);
        if (video.videoWidth) ctx.drawImage(video, 0, 0, width, height);
      }
      const frame = canvas.toDataURL('image/jpeg', THUMB_QUALITY);
      video.pause?.();
      video.removeAttribute('src');
      video.remove();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      resolve(frame);
    }, VIDEO_FRAME_MS);
  });
}
