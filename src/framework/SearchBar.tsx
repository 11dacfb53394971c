/** A search bar: a search input with an icon and a clear control. */

import { useRef } from 'preact/hooks';
import { Icon } from './Icon.js';
import { t } from './i18n.js';

export interface SearchBarProps {
  value: string;
  /** Takes each new text (the bar is bound both ways through value and onValue). */
  onValue?: (value: string) => void;
  /** Every input event, including the one the clear control raises. */
  onInput?: (event: Event) => void;
  placeholder?: string;
  /** Spoken name of the input. */
  label?: string;
  /** Shows a "Cancel" button beside the bar while it has focus. */
  showCancelButton?: boolean;
  onCancel?: () => void;
  /** Animates the icon and clear control. */
  animated?: boolean;
}

/** The search bar; the clear control empties it and raises an input event like typing would. */
export function SearchBar({
  value,
  onValue,
  onInput,
  placeholder = t('Search'),
  label = t('Search'),
  showCancelButton,
  onCancel,
  animated,
}: SearchBarProps) {
  const input = useRef<HTMLInputElement>(null);
  const clear = () => {
    const el = input.current;
    if (!el) return;
    el.value = '';
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.focus();
  };
  return (
    <div class={`fw-searchbar${animated ? ' fw-animated' : ''}`}>
      <div class="fw-searchbar-box">
        <Icon name="search" size={18} class="fw-searchbar-icon" />
        <input
          ref={input}
          class="fw-searchbar-input"
          type="search"
          value={value}
          placeholder={placeholder}
          aria-label={label}
          autocomplete="off"
          onInput={(e) => {
            onValue?.((e.currentTarget as HTMLInputElement).value);
            onInput?.(e);
          }}
        />
        {value !== '' && (
          <button type="button" class="fw-searchbar-clear" aria-label={t('Clear search')} onClick={clear}>
            <Icon name="close-circle" size={18} />
          </button>
        )}
      </div>
      {showCancelButton && (
        <button type="button" class="fw-button fw-button-clear fw-color-secondary" onClick={onCancel}>
          {t('Cancel')}
        </button>
      )}
    </div>
  );
}
