/**
 * A post's text on its card: links drawn as links, and a text of more than eight lines folded to
 * eight with "Read more" (then "Show less"). A tap elsewhere on the text opens the post.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { t } from '../../framework';
import { hasLinks, LinkedText } from '../text';
import { charactersPerLine, isLongText } from './post-text';

export interface PostTextProps {
  text: string;
  class: string;
  style?: { background?: string; color?: string };
  /** The accessible name of the text's button when the text says nothing. */
  label?: string;
  open: () => void;
}

/** The text block of one card, with its fold. */
export function PostText({ text, class: cls, style, label, open }: PostTextProps) {
  const long = useMemo(() => isLongText(text, charactersPerLine(window.innerWidth)), [text]);
  const linked = useMemo(() => hasLinks(text), [text]);
  const [expanded, setExpanded] = useState(false);
  // The estimate may fold a text the screen shows whole in eight lines: then there is nothing more to read.
  const [fits, setFits] = useState(false);
  const block = useRef<HTMLElement>(null);
  const folded = long && !expanded;
  useLayoutEffect(() => {
    const el = block.current;
    if (folded && el && el.clientHeight > 0) setFits(el.scrollHeight <= el.clientHeight + 1);
  }, [folded, text]);
  const props = {
    class: cls,
    style,
    // Folded whenever long and not opened, so each new text is measured under the fold.
    'data-folded': folded ? 'true' : undefined,
    onClick: open,
  };
  const body = <LinkedText text={text} />;
  return (
    <>
      {linked ? (
        // A link cannot sit inside a button, so a text with links is a plain block that opens the
        // post on a tap; its links stay reachable by keyboard.
        <div {...props} ref={block as never}>
          {body}
        </div>
      ) : (
        <button type="button" {...props} ref={block as never} aria-label={label}>
          {body}
        </button>
      )}
      {long && (expanded || !fits) && (
        <button
          type="button"
          class="post-more"
          style={style}
          aria-expanded={expanded}
          onClick={() => setExpanded((now) => !now)}
        >
          {expanded ? t('Show less') : t('Read more')}
        </button>
      )}
    </>
  );
}
