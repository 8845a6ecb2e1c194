/*
 * Puts a palette and text scale on the page as inline CSS variables, along with the attributes and
 * browser colour that go with them. The root's own inline style serves as the record of what was
 * last applied.
 */
import { cssColor, type Palette } from '../state/settings';

/** Writes the palette and text scale onto the root element; answers whether anything changed. */
export function applyTheme(root: HTMLElement, palette: Palette, scale: number): boolean {
  const vars: Record<string, string> = { ...palette.cssVariables(), '--text-scale': String(scale) };
  let changed = false;
  for (const [name, value] of Object.entries(vars)) {
    if (root.style.getPropertyValue(name) !== value) {
      root.style.setProperty(name, value);
      changed = true;
    }
  }
  // From here on everything is set on each call and does not count towards `changed`.
  root.style.colorScheme = palette.isDark ? 'dark' : 'light';
  root.dataset.theme = palette.isDark ? 'dark' : 'light';
  root.setAttribute('dir', 'rtl');
  root.setAttribute('lang', 'ckb');
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = cssColor(palette.background);
  return changed;
}
