// The page's own pictures that several parts share: default avatars, the card background and the two
// emoticon panel pictures.
import userAvatar from './images/avatar-user.svg';
import groupAvatar from './images/avatar-group.svg';
import transmissionAvatar from './images/avatar-transmission.svg';
import cardBackground from './images/card-background.svg';
import symbolPanel from './images/emoticon-symbols.svg';
import favouritesPanel from './images/emoticon-favourites.svg';

export const pictures = Object.freeze({
  userAvatar,
  groupAvatar,
  transmissionAvatar,
  cardBackground,
  symbolPanel,
  favouritesPanel,
});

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
