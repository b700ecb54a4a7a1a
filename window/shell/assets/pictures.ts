// The page's own media, made by scripts/make-page-assets.ts: default avatars, backgrounds of the frame,
// the empty-state and other pictures, and the message tone.
import userAvatar from './images/avatar-user.svg';
import groupAvatar from './images/avatar-group.svg';
import transmissionAvatar from './images/avatar-transmission.svg';
import cardBackground from './images/card-background.svg';
import symbolPanel from './images/emoticon-symbols.svg';
import favouritesPanel from './images/emoticon-favourites.svg';
import emptyState from './images/empty.svg';
import notData from './illustrations/not-data.svg';
import notFound from './illustrations/not-found.svg';
import mentionDown from './illustrations/mention-down.svg';
import bag001 from './backgrounds/bag001.jpg';
import bag002 from './backgrounds/bag002.jpg';
import bag003 from './backgrounds/bag003.jpg';
import bag004 from './backgrounds/bag004.jpg';
// Kept a file of its own: the page's content policy plays no sound from a data: address.
import messageTone from './audio/message-tone.mp3?no-inline';

export const pictures = Object.freeze({
  userAvatar,
  groupAvatar,
  transmissionAvatar,
  cardBackground,
  symbolPanel,
  favouritesPanel,
  emptyState,
  notData,
  notFound,
  mentionDown,
});

/** The frame's background pictures by the name that `themeBagImg` holds. */
export const themeBackgrounds: Readonly<Record<string, string>> = Object.freeze({ bag001, bag002, bag003, bag004 });

export { messageTone };

function replaceWith(picture: string): (event: Event) => void {
  return (event: Event) => {
    const img = event.target as HTMLImageElement | null;
    if (!img) return;
    // The default picture itself failing must not start the handler again and again.
    if (img.dataset.defaultPicture === '1') return;
    img.dataset.defaultPicture = '1';
    img.src = picture;
  };
}

/** Error handler for a user's avatar: shows the default user picture. */
export const defaultAvatar = replaceWith(userAvatar);
/** Error handler for a group's avatar: shows the default group picture. */
export const defaultGroupAvatar = replaceWith(groupAvatar);
