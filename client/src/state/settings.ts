// The user's preferences record, the colour palette derived from it, and the text scale.
//
// Colours are 32-bit ARGB numbers (0xAARRGGBB); `cssColor` turns one into a CSS colour and
// `Palette.cssVariables()` gives the custom properties the root view puts on the page.

/** The preferences record. Field names equal the JSON keys under the preferences key "settings". */
export class Settings {
  theme = 'dark';
  scale = 'm';
  lang = 'ckb';
  autoplay = true;
  startMuted = true;
  dataSaver = false;
  nLikes = true;
  nComments = true;
  nFollow = true;
  nDM = true;
  privateAcct = false;
  activityStatus = true;
  dmFrom = 'all';
  accentIndex = 0;

  /**
   * Builds a record from a decoded JSON object: the defaults, overridden by every key that is present and
   * not null. A present key of the wrong type throws a `TypeError` (the caller then keeps the defaults).
   * "accentIndex" may be any number and is truncated to an integer.
   */
  static fromJson(json: Record<string, unknown>): Settings {
    const s = new Settings();
    s.theme = readKey(json, 'theme', s.theme);
    s.scale = readKey(json, 'scale', s.scale);
    s.lang = readKey(json, 'lang', s.lang);
    s.autoplay = readKey(json, 'autoplay', s.autoplay);
    s.startMuted = readKey(json, 'startMuted', s.startMuted);
    s.dataSaver = readKey(json, 'dataSaver', s.dataSaver);
    s.nLikes = readKey(json, 'nLikes', s.nLikes);
    s.nComments = readKey(json, 'nComments', s.nComments);
    s.nFollow = readKey(json, 'nFollow', s.nFollow);
    s.nDM = readKey(json, 'nDM', s.nDM);
    s.privateAcct = readKey(json, 'privateAcct', s.privateAcct);
    s.activityStatus = readKey(json, 'activityStatus', s.activityStatus);
    s.dmFrom = readKey(json, 'dmFrom', s.dmFrom);
    const index = json.accentIndex;
    if (index !== undefined && index !== null) {
      if (typeof index !== 'number' || Number.isNaN(index)) {
        throw new TypeError('settings: "accentIndex" is not a number');
      }
      // A number too large for a double (1e400) decodes as Infinity; keep the end it points at.
      s.accentIndex = Number.isFinite(index) ? Math.trunc(index) : index > 0 ? accentPresets.length - 1 : 0;
    }
    return s;
  }

  /** The JSON object with exactly the fourteen keys, in their fixed order. */
  toJson(): Record<string, string | number | boolean> {
    return {
      theme: this.theme,
      scale: this.scale,
      lang: this.lang,
      autoplay: this.autoplay,
      startMuted: this.startMuted,
      dataSaver: this.dataSaver,
      nLikes: this.nLikes,
      nComments: this.nComments,
      nFollow: this.nFollow,
      nDM: this.nDM,
      privateAcct: this.privateAcct,
      activityStatus: this.activityStatus,
      dmFrom: this.dmFrom,
      accentIndex: this.accentIndex,
    };
  }

  /** An independent copy of this record. */
  clone(): Settings {
    return Settings.fromJson(this.toJson());
  }
}

/** The value under `key` when present and not null, of the fallback's type (else a `TypeError`). */
function readKey<T extends string | boolean>(json: Record<string, unknown>, key: string, fallback: T): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== typeof fallback) {
    throw new TypeError(`settings: "${key}" is not a ${typeof fallback === 'string' ? 'text' : 'boolean'}`);
  }
  return v as T;
}

/**
 * Reads the stored settings text: JSON that must decode to an object whose keys have the right types.
 * Anything else (no text, bad JSON, an array, a wrong type) gives the defaults.
 */
export function readStoredSettings(text: string | null | undefined): Settings {
  if (typeof text !== 'string') return new Settings();
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return new Settings();
    return Settings.fromJson(json as Record<string, unknown>);
  } catch {
    return new Settings();
  }
}

/** A named pair of accent colours. */
export interface AccentPreset {
  readonly name: string;
  readonly first: number;
  readonly second: number;
}

export const accentPresets: readonly AccentPreset[] = [
  { name: 'کۆرال', first: 0xffff4d6d, second: 0xffe8b94a },
  { name: 'مۆر', first: 0xff8b5cf6, second: 0xffec4899 },
  { name: 'شین', first: 0xff3b82f6, second: 0xff22d3ee },
  { name: 'سەوز', first: 0xff22c55e, second: 0xffa3e635 },
  { name: 'سور', first: 0xffef4444, second: 0xfff97316 },
];

/** The preset at an index clamped to the list (an out-of-range index picks the nearest end). */
export function accentPresetAt(index: number): AccentPreset {
  const i = Math.min(accentPresets.length - 1, Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)));
  return accentPresets[i]!;
}

/** A linear gradient from `from` (top-right corner) to `to` (bottom-left corner). */
export interface AccentGradient {
  readonly from: number;
  readonly to: number;
  /** The CSS form: `linear-gradient(to bottom left, …)`. */
  readonly css: string;
}

/** ARGB number → CSS colour: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const rgb = (v & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export interface PaletteFields {
  readonly isDark: boolean;
  readonly background: number;
  readonly surface: number;
  readonly card: number;
  readonly text: number;
  readonly subtext: number;
  readonly line: number;
  readonly accent1: number;
  readonly accent2: number;
  readonly onAccent: number;
}

/** The colour set of the current theme. */
export class Palette implements PaletteFields {
  readonly isDark: boolean;
  readonly background: number;
  readonly surface: number;
  readonly card: number;
  readonly text: number;
  readonly subtext: number;
  readonly line: number;
  readonly accent1: number;
  readonly accent2: number;
  readonly onAccent: number;

  constructor(f: PaletteFields) {
    this.isDark = f.isDark;
    this.background = f.background;
    this.surface = f.surface;
    this.card = f.card;
    this.text = f.text;
    this.subtext = f.subtext;
    this.line = f.line;
    this.accent1 = f.accent1;
    this.accent2 = f.accent2;
    this.onAccent = f.onAccent;
  }

  /** The accent gradient, top-right to bottom-left; buttons, badges and the logo are filled with it. */
  get accent(): AccentGradient {
    return {
      from: this.accent1,
      to: this.accent2,
      css: `linear-gradient(to bottom left, ${cssColor(this.accent1)}, ${cssColor(this.accent2)})`,
    };
  }

  /** The same palette with both accent colours replaced. */
  copyWith(accent1: number, accent2: number): Palette {
    return new Palette({ ...this, accent1, accent2 });
  }

  /** The palette as the root's CSS custom properties. */
  cssVariables(): Record<string, string> {
    return {
      '--background': cssColor(this.background),
      '--surface': cssColor(this.surface),
      '--card': cssColor(this.card),
      '--text': cssColor(this.text),
      '--subtext': cssColor(this.subtext),
      '--line': cssColor(this.line),
      '--accent1': cssColor(this.accent1),
      '--accent2': cssColor(this.accent2),
      '--on-accent': cssColor(this.onAccent),
      '--accent-gradient': this.accent.css,
    };
  }
}

const basePreset = accentPresets[0]!;

export const lightPalette = new Palette({
  isDark: false,
  background: 0xfffbf6ee,
  surface: 0xffffffff,
  card: 0xfff1e7d8,
  text: 0xff2b1d45,
  subtext: 0xff7a6b96,
  line: 0x242b1d45,
  accent1: basePreset.first,
  accent2: basePreset.second,
  onAccent: 0xffffffff,
});

export const darkPalette = new Palette({
  isDark: true,
  background: 0xff1b1330,
  surface: 0xff241a3d,
  card: 0xff2e2150,
  text: 0xfff5efe6,
  subtext: 0xffb7a9d6,
  line: 0x1ff5efe6,
  accent1: basePreset.first,
  accent2: basePreset.second,
  onAccent: 0xff1b1330,
});

/** The palette of these settings: light only for theme "light", accents from the clamped preset. */
export function palette(settings: Settings): Palette {
  const base = settings.theme === 'light' ? lightPalette : darkPalette;
  const preset = accentPresetAt(settings.accentIndex);
  return base.copyWith(preset.first, preset.second);
}

/** The text scale factor: 0.94 for "s", 1.1 for "l", 1.0 otherwise. */
export function scale(settings: Settings): number {
  if (settings.scale === 's') return 0.94;
  if (settings.scale === 'l') return 1.1;
  return 1.0;
}

// `pal()` reads the app store's palette. The store module registers itself here (app/globals.ts) so that this
// module needs no import of the store, which itself depends on `Settings`.
let paletteSource: (() => Palette) | null = null;

/** Connects `pal()` to the app store; called once by app/globals.ts. */
export function bindPaletteSource(source: () => Palette): void {
  paletteSource = source;
}

/** The current palette of the app store (the default palette before the store exists). */
export function pal(): Palette {
  return paletteSource ? paletteSource() : palette(new Settings());
}
