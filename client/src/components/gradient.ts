import { cssColor } from '../state/settings';

/** A CSS gradient of ARGB colours running from the top right corner to the bottom left one. */
export function gradientCss(colors: readonly number[]): string {
  return `linear-gradient(to bottom left, ${colors.map(cssColor).join(', ')})`;
}
