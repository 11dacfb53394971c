/** `<Icon name="ios-home" />`: one of the app's named icons; the drawings load in their own chunk. */

import type { LucideIcon } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { log } from '../platform/log.js';
import type { ThemeColor } from './theme.js';

let icons: Record<string, LucideIcon> | null = null;
let loading: Promise<Record<string, LucideIcon>> | null = null;

/** Loads the icon drawings once; the root container calls it soon after start so they are ready when needed. */
export function loadIcons(): Promise<Record<string, LucideIcon>> {
  loading ??= import('./icon-set.js').then((m) => {
    icons = m.icons;
    return m.icons;
  });
  return loading;
}

export interface IconProps {
  name: string;
  /** A theme colour name, or any CSS colour; the surrounding text colour by default. */
  color?: ThemeColor | string;
  size?: number;
  /** Spoken name; without it the icon is decoration and hidden from screen readers. */
  label?: string;
  class?: string;
}

/** Draws one of the app's named icons; until the drawings have loaded it keeps the icon's space empty. */
export function Icon({ name, color, size = 24, label, class: cls }: IconProps) {
  const [set, setSet] = useState(icons);
  useEffect(() => {
    if (!set) void loadIcons().then((loaded) => setSet(() => loaded));
  }, [set]);
  const classes = `fw-icon${cls ? ` ${cls}` : ''}`;
  if (!set) {
    const style = { display: 'inline-block', width: `${size}px`, height: `${size}px` };
    return label ? (
      <span class={classes} style={style} role="img" aria-label={label} />
    ) : (
      <span class={classes} style={style} aria-hidden="true" />
    );
  }
  const Drawn = set[name];
  if (!Drawn) {
    log.error(`unknown icon "${name}"`);
    return null;
  }
  const stroke = color ? (color.startsWith('#') || color.includes('(') ? color : `var(--fw-${color})`) : undefined;
  return (
    <Drawn
      class={classes}
      size={size}
      color={stroke ?? 'currentColor'}
      aria-hidden={label ? undefined : 'true'}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
    />
  );
}
