/**
 * The app's icon names, drawn with Lucide. Only the icons named here are bundled: each is a named
 * import that the bundler keeps only because this table uses it.
 */

import {
  ArrowLeft,
  ArrowRight,
  Briefcase,
  Camera,
  ChevronLeft,
  CircleX,
  House,
  Image,
  type LucideIcon,
  Mail,
  Map as MapIcon,
  Mars,
  Phone,
  Plus,
  Search,
  Send,
  Share2,
  ThumbsUp,
  Trash,
  User,
  UserRound,
  Users,
  Venus,
  X,
} from 'lucide-preact';
import type { ThemeColor } from './theme.js';

const icons: Record<string, LucideIcon> = {
  'ios-home': House,
  'ios-people': Users,
  'ios-person': User,
  'thumbs-up': ThumbsUp,
  share: Share2,
  trash: Trash,
  camera: Camera,
  image: Image,
  mail: Mail,
  'md-call': Phone,
  'md-briefcase': Briefcase,
  male: Mars,
  female: Venus,
  'md-person': UserRound,
  'md-map': MapIcon,
  'close-circle': CircleX,
  'arrow-forward': ArrowRight,
  'arrow-back': ArrowLeft,
  back: ChevronLeft,
  search: Search,
  close: X,
  send: Send,
  add: Plus,
};

/** The icon names this app can draw. */
export const iconNames: readonly string[] = Object.keys(icons);

export interface IconProps {
  name: string;
  /** A theme colour name, or any CSS colour; the surrounding text colour by default. */
  color?: ThemeColor | string;
  size?: number;
  /** Spoken name; without it the icon is decoration and hidden from screen readers. */
  label?: string;
  class?: string;
}

/** Draws one of the app's named icons (`<Icon name="ios-home" />`); an unknown name draws nothing. */
export function Icon({ name, color, size = 24, label, class: cls }: IconProps) {
  const Drawn = icons[name];
  if (!Drawn) {
    console.warn(`unknown icon "${name}"`);
    return null;
  }
  const stroke = color ? (color.startsWith('#') || color.includes('(') ? color : `var(--fw-${color})`) : undefined;
  return (
    <Drawn
      class={`fw-icon${cls ? ` ${cls}` : ''}`}
      size={size}
      color={stroke ?? 'currentColor'}
      aria-hidden={label ? undefined : 'true'}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
    />
  );
}
