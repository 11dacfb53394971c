/**
 * A post's text on its card: links drawn as links, and a text of more than eight lines folded to
 * eight with "Read more" (then "Show less"). A tap elsewhere on the text opens the post; the text
 * itself is no control, so a screen reader reads it as text (the card's "Open post" is the control).
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { t, viewportWidth } from '../../framework';
import { LinkedText } from '../text';
import { charactersPerLine, isLongText } from './post-text';

export interface PostTextProps {
  text: string;
  class: string;
  style?: { background?: string; color?: string };
  open: () => void;
}

/** The text block of one card, with its fold. */
export function PostText({ text, class: cls, style, open }: PostTextProps) {
  const long = useMemo(() => isLongText(text, charactersPerLine(viewportWidth())), [text]);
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
  return (
    <>
      {/* A tap opens the post; keyboards and screen readers reach it through the card's "Open post". */}
      <div {...props} ref={block as never}>
        <LinkedText text={text} />
      </div>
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
