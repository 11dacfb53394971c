/** Small building blocks of screens: buttons, lists and items, cards, avatars, grids. */

import type { ComponentChildren } from 'preact';
import { Icon } from './Icon.js';
import type { ThemeColor } from './theme.js';

const join = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

export interface ButtonProps {
  children?: ComponentChildren;
  /** Theme colour of the fill (solid), of the border and text (outline), or of the text (clear). */
  color?: ThemeColor;
  fill?: 'solid' | 'outline' | 'clear';
  /** 'block' spans its container with rounded corners; 'full' spans it edge to edge. */
  expand?: 'block' | 'full';
  size?: 'small' | 'default' | 'large';
  round?: boolean;
  /** An icon before the text; with no text, give `label` for its spoken name. */
  icon?: string;
  iconEnd?: string;
  label?: string;
  type?: 'button' | 'submit';
  disabled?: boolean;
  /** Its request is running: disabled, and told to screen readers as busy. */
  busy?: boolean;
  onClick?: (event: MouseEvent) => void;
  class?: string;
  style?: string | Record<string, string | number>;
}

/** A button in the theme; at least 44 px tall (small ones get an invisible larger hit area). */
export function Button(props: ButtonProps) {
  const {
    color = 'secondary',
    fill = 'solid',
    expand,
    size = 'default',
    round,
    icon,
    iconEnd,
    label,
    children,
  } = props;
  const iconOnly = children == null && (icon || iconEnd);
  return (
    <button
      type={props.type ?? 'button'}
      class={join(
        'fw-button',
        `fw-button-${fill}`,
        `fw-color-${color}`,
        expand && `fw-expand-${expand}`,
        size !== 'default' && `fw-size-${size}`,
        round && 'fw-round',
        iconOnly && 'fw-icon-only',
        props.class,
      )}
      style={props.style}
      disabled={props.disabled || props.busy}
      aria-busy={props.busy || undefined}
      aria-label={label}
      onClick={props.onClick}
    >
      {icon && <Icon name={icon} size={size === 'large' ? 32 : size === 'small' ? 18 : 22} />}
      {children != null && <span class="fw-button-text">{children}</span>}
      {iconEnd && <Icon name={iconEnd} size={size === 'large' ? 28 : 20} />}
    </button>
  );
}

/** A list of items; `inset` gives it margins and rounded corners. */
export function List({
  children,
  inset,
  class: cls,
}: {
  children?: ComponentChildren;
  inset?: boolean;
  class?: string;
}) {
  return <div class={join('fw-list', inset && 'fw-inset', cls)}>{children}</div>;
}

/** A heading row inside a list ("Posts"). */
export function ListHeader({ children }: { children?: ComponentChildren }) {
  return <div class="fw-list-header">{children}</div>;
}

export interface ItemProps {
  children?: ComponentChildren;
  /** Before the text: an avatar, thumbnail or icon. */
  start?: ComponentChildren;
  /** After the text: a note, button or control. */
  end?: ComponentChildren;
  /** Makes the whole row one button. */
  onClick?: () => void;
  /** Spoken name when the row is a button and its text is not enough. */
  label?: string;
  lines?: 'full' | 'inset' | 'none';
  class?: string;
}

/** One row of a list; a button when it has onClick. */
export function Item({ children, start, end, onClick, label, lines = 'inset', class: cls }: ItemProps) {
  const body = (
    <>
      {start && <div class="fw-item-start">{start}</div>}
      <div class="fw-item-body">{children}</div>
      {end && <div class="fw-item-end">{end}</div>}
    </>
  );
  const classes = join('fw-item', `fw-lines-${lines}`, onClick && 'fw-item-button', cls);
  return onClick ? (
    <button type="button" class={classes} onClick={onClick} aria-label={label}>
      {body}
    </button>
  ) : (
    <div class={classes}>{body}</div>
  );
}

/** A card: a raised box of content. */
export function Card({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <article class={join('fw-card', cls)}>{children}</article>;
}

/** The padded body of a card. */
export function CardContent({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <div class={join('fw-card-content', cls)}>{children}</div>;
}

export interface AvatarProps {
  src: string;
  /** Alternative text; empty marks the picture as decoration (the name is shown beside it). */
  alt?: string;
  size?: number;
  /** Square with rounded corners instead of a circle. */
  square?: boolean;
  /** A fallback picture if `src` fails to load. */
  fallback?: string;
}

/** A small round picture of a member (or a square thumbnail). */
export function Avatar({ src, alt = '', size = 40, square, fallback }: AvatarProps) {
  return (
    <img
      class={square ? 'fw-thumbnail' : 'fw-avatar'}
      src={src}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      onError={(e) => {
        const img = e.currentTarget as HTMLImageElement;
        if (fallback && !img.src.endsWith(fallback)) img.src = fallback;
      }}
    />
  );
}

/** Rows and columns: `<Grid><Row><Col>..</Col><Col>..</Col></Row></Grid>`, columns share a row equally. */
export function Grid({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <div class={join('fw-grid', cls)}>{children}</div>;
}
/** One row of a grid. */
export function Row({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <div class={join('fw-row', cls)}>{children}</div>;
}
/** One column of a grid row. */
export function Col({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <div class={join('fw-col', cls)}>{children}</div>;
}
