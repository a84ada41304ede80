// A font provider that never leaves the machine: it serves "Exo 2" from the WOFF2 files of
// @fontsource/exo-2, with each character range's unicode-range as that package declares it. The
// files are copied under /_fonts/ by the app's config.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineFontProvider } from 'unifont';

const FAMILY = 'Exo 2';
export const FONT_URL_PREFIX = '/_fonts/';

interface FontsourceFace {
  file: string;
  style: string;
  weight: string;
  subset: string;
  unicodeRange: string[];
}

/** The package's folder of font files. */
export function fontsourceFilesDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@fontsource/exo-2/package.json')), 'files');
}

/** Reads the package's @font-face rules for one weight (e.g. "400" and "400-italic"). */
export function readFontsourceFaces(sheet: string): FontsourceFace[] {
  const css = readFileSync(join(fontsourceFilesDir(), '..', `${sheet}.css`), 'utf8');
  const faces: FontsourceFace[] = [];
  for (const match of css.matchAll(/\/\*\s*exo-2-([a-z-]+)-(\d+)-(normal|italic)\s*\*\/\s*@font-face\s*{([^}]*)}/g)) {
    const [, subset, weight, style, body] = match as unknown as [string, string, string, string, string];
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    if (file && range) {
      faces.push({ file, style, weight, subset, unicodeRange: range.split(',').map((part) => part.trim()) });
    }
  }
  return faces;
}

/** The served name: the package's, with a content hash, so the file can be cached for good. */
export function servedFontName(file: string): string {
  const hash = createHash('sha256')
    .update(readFileSync(join(fontsourceFilesDir(), file)))
    .digest('hex')
    .slice(0, 8);
  return file.replace(/\.woff2$/, `.${hash}.woff2`);
}

export default defineFontProvider('exo2', () => {
  const faces = [...readFontsourceFaces('400'), ...readFontsourceFaces('400-italic')];
  return {
    resolveFont(family, options) {
      if (family !== FAMILY) {
        return undefined;
      }
      const fonts = faces
        .filter(
          (face) =>
            options.weights.includes(face.weight) &&
            options.styles.includes(face.style as 'normal' | 'italic') &&
            options.subsets.includes(face.subset),
        )
        .map((face) => ({
          src: [{ url: FONT_URL_PREFIX + servedFontName(face.file), format: 'woff2' }],
          weight: face.weight,
          style: face.style,
          unicodeRange: face.unicodeRange,
          display: 'swap' as const,
        }));
      return fonts.length > 0 ? { fonts } : undefined;
    },
  };
});
