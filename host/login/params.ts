// Readings of the login page's address and the texts that depend on them.

/**
 * A parameter of the page address: the text after "name=" up to the next "&", "#", ";" or the end,
 * URL-decoded. Absent or empty reads as undefined.
 */
export function readParam(address: string, name: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`[?&;#]${escaped}=([^&#;]*)`).exec(address);
  if (!match || match[1] === '') return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    // A stray "%" is kept as written rather than losing the whole value.
    return match[1];
  }
}

const DEFAULT_TIP = '手机版扫描二维码登录';

const TIPS: Record<string, string> = {
  zh: DEFAULT_TIP,
  vn: 'Quét mã QR trên điện thoại để đăng nhập',
  br: 'O Brasil ainda não tem tradução para essa frase',
  mx: 'La versión móvil escanea el Código QR para iniciar sesión',
};

export function tipFor(plat: string | undefined): string {
  return (plat !== undefined && Object.hasOwn(TIPS, plat) ? TIPS[plat] : undefined) ?? DEFAULT_TIP;
}

/** The website link's text: the address cut at every dot, keeping the last two parts. */
export function websiteText(website: string | undefined): string {
  if (!website) return '';
  return website.split('.').slice(-2).join('.');
}

/** Links are made only for web addresses; anything else is shown as text. */
export function isWebAddress(address: string | undefined, schemes: readonly string[] = ['http:', 'https:']): boolean {
  if (!address) return false;
  try {
    return schemes.includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The platform text the sign-in requests carry. */
export function platformText(platformName: string): 'MAC' | 'WIN' {
  return platformName.includes('Mac') ? 'MAC' : 'WIN';
}

export function versionLine(version: string | undefined): string {
  return version === undefined ? '版本号' : `版本号: v${version}`;
}
