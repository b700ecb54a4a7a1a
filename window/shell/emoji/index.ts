/// <reference types="vite/client" />
// Picture emoji written into texts as "[Code]", and the plain Unicode emoji the composer offers.

/** Picture emoji codes, in the order the emoji panel shows them. */
const CODES = [
  "[Smile]", "[Curse]", "[Color]", "[In A Daze]",
  "[Proud]", "[Tears]", "[Shy]", "[Shut Up]",
  "[Sleep]", "[Cry]", "[Embarrassed]", "[Angry]",
  "[Naughty]", "[Baby Teeth]", "[Surprised]", "[Sad]",
  "[Cool]", "[Cold Sweat]", "[Crazy]", "[Spit]",
  "[Laughing]", "[Happy]", "[White Eyes]", "[Arrogant]",
  "[Hunger]", "[Sleepy]", "[Horrified]", "[Sweaty]",
  "[Silly Smile]", "[Leisure]", "[Struggle]", "[Cursing]",
  "[Questioning]", "[Shush]", "[Halo]", "[Torture]",
  "[Unhappy]", "[Skeleton]", "[Beating]", "[Goodbye]",
  "[Wiping Sweat]", "[Nosing]", "[Applauding]", "[Embarrassing]",
  "[Smiling]", "[Left Humming]", "[Right Humming]", "[Yawn]",
  "[Contempt]", "[Grievance]", "[Crying]", "[Insidious]",
  "[Kiss]", "[Scare]", "[Poor]", "[Chopping Knife]",
  "[Watermelon]", "[Beer]", "[Basketball]", "[Ping Pong]",
  "[Coffee]", "[Rice]", "[Pig's Head]", "[Rose]",
  "[Fading]", "[Lips]", "[Heart]", "[Heartbreak]",
  "[Cake]", "[Lightning]", "[Bomb]", "[Knife]",
  "[Football]", "[Ladybug]", "[Poo]", "[Moon]",
  "[Sun]", "[Gift]", "[Hug]", "[Strong]",
  "[Weak]", "[Handshake]", "[Victory]", "[Clasped]",
  "[Seduce]", "[Fist]", "[No Good]", "[Love You]",
  "[NO]", "[OK]", "[Double Happiness]", "[Firecrackers]",
  "[Lantern]", "[Microphone]", "[Celebration]", "[Banana]",
  "[Breakout]", "[Lollipop]", "[Bottle]", "[Airplane]",
  "[Car]", "[High Speed Rail]", "[Gun]", "[Balloon]",
  "[Mail]", "[Panda]", "[Frog]", "[Light Bulb]",
  "[Umbrella]", "[Chess]", "[Mahjong]", "[Money]",
  "[Eating Noodles]", "[Alarm Clock]", "[Pills]", "[Cloudy]",
  "[Raining]", "[Paper Towel]", "[Windmill]", "[Sofa]",
  "[Prayer]",
] as const;

const SYMBOL_POINTS = [
  0x1f620, 0x1f629, 0x1f632, 0x1f61e, 0x1f635, 0x1f630, 0x1f612, 0x1f60d, 0x1f624, 0x1f61c, 0x1f61d,
  0x1f60b, 0x1f618, 0x1f61a, 0x1f637, 0x1f633, 0x1f603, 0x1f605, 0x1f606, 0x1f601, 0x1f602, 0x1f60a,
  0x263a, 0x1f604, 0x1f622, 0x1f62d, 0x1f628, 0x1f623, 0x1f621, 0x1f60c, 0x1f616, 0x1f614, 0x1f631,
  0x1f62a, 0x1f60f, 0x1f613, 0x1f625, 0x1f62b, 0x1f609, 0x270a, 0x270b, 0x270c, 0x1f44a, 0x1f44d,
  0x261d, 0x1f446, 0x1f447, 0x1f448, 0x1f449, 0x1f44b, 0x1f44f, 0x1f44c, 0x1f44e,
];

/** The picture file's base name of a code: "[Pig's Head]" is pigs-head. */
export function pictureName(code: string): string {
  return code
    .slice(1, -1)
    .toLowerCase()
    .replace(/'/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

// Vite bundles every picture and gives its address.
const PICTURES = import.meta.glob<string>('./pictures/*.png', { eager: true, import: 'default', query: '?url' });

function pictureUrl(code: string): string {
  return PICTURES[`./pictures/${pictureName(code)}.png`] ?? '';
}

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ATTRIBUTE_ESCAPES[c]!);
}

function markupOf(code: string): string {
  return `<img class="emoji" src="${escapeAttribute(pictureUrl(code))}" alt="${escapeAttribute(code)}" width="24" height="24">`;
}

/** Every code with the markup of its picture. */
export const emojis: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CODES.map((code) => [code, markupOf(code)])),
);

/** The 53 Unicode emoji, each a single code point. */
export const symbol: readonly string[] = Object.freeze(SYMBOL_POINTS.map((p) => String.fromCodePoint(p)));

// Matching ignores letter case; a code typed in another case still shows the picture of the code it matches.
// Texts reach here escaped for markup, where the apostrophe of "[Pig's Head]" stands as "&#39;".
const BY_LOWER_CASE = new Map<string, string>(CODES.map((code) => [code.toLowerCase(), emojis[code]!]));
const CODE_PATTERN = new RegExp(CODES.map((code) => code.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/'/g, "(?:'|&#39;)")).join('|'), 'gi');

/** The text with every emoji code replaced by its picture; undefined for an absent text. */
export function replaceEmoji(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  return String(text).replace(CODE_PATTERN, (match) => BY_LOWER_CASE.get(match.toLowerCase().replace(/&#39;/g, "'")) ?? match);
}

export default { symbol, emojis };
