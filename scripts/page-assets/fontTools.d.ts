// The font tools ship without type declarations; these are the parts the generator uses.
declare module 'svg2ttf' {
  interface Options {
    ts?: number;
    version?: string;
    description?: string;
    url?: string;
  }
  export default function svg2ttf(svgFont: string, options?: Options): { buffer: Uint8Array };
}

declare module 'ttf2woff' {
  export default function ttf2woff(ttf: Uint8Array): Uint8Array;
}

declare module 'wawoff2' {
  const wawoff2: { compress(ttf: Uint8Array): Promise<Uint8Array> };
  export default wawoff2;
}
