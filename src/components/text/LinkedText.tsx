/**
 * A member's text with its web addresses drawn as links (posts, comments, messages). The text is
 * shown as text, never as markup; a tap on a link goes to the phone's opener, outside the app, and
 * does not also count as a tap on what holds the text.
 */
import { useMemo } from 'preact/hooks';
import { opener } from '../../platform/opener';
import { textParts } from './links';
import './linked-text.css';

/** The text, with http and https addresses as links that open through the opener. */
export function LinkedText({ text }: { text: string }) {
  const parts = useMemo(() => textParts(text), [text]);
  return (
    <>
      {parts.map((part, i) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <a
            key={i}
            class="linked-text-link"
            href={part.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              opener().open(part.href);
            }}
          >
            {part.text}
          </a>
        ),
      )}
    </>
  );
}

/** Whether the text holds a link (a host drawing it in a button must draw it otherwise: a link cannot sit in a button). */
export function hasLinks(text: string): boolean {
  return textParts(text).some((p) => p.kind === 'link');
}
