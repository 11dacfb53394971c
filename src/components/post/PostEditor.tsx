/** The writer's editor of a post's text, in place of the text on the card: "Save" stores, "Cancel" leaves it. */
import { useState } from 'preact/hooks';
import { formatNumber, t } from '../../framework';
import { RecordLimits } from '../../providers/records';

export interface PostEditorProps {
  text: string;
  save: (text: string) => void;
  cancel: () => void;
}

/** The text field and its two buttons. */
export function PostEditor({ text, save, cancel }: PostEditorProps) {
  const [draft, setDraft] = useState(text);
  const tooLong = draft.length > RecordLimits.postText;
  return (
    <form
      class="post-editor"
      onSubmit={(event) => {
        event.preventDefault();
        if (!tooLong) save(draft);
      }}
    >
      <textarea
        aria-label={t('Post text')}
        value={draft}
        onInput={(e) => setDraft((e.currentTarget as HTMLTextAreaElement).value)}
      />
      {tooLong && (
        <p class="post-editor-problem" role="alert">
          {t("A post's text may have at most {max} characters.", { max: formatNumber(RecordLimits.postText) })}
        </p>
      )}
      <div class="post-editor-actions">
        <button type="button" onClick={cancel}>
          {t('Cancel')}
        </button>
        <button type="submit" class="post-editor-save" disabled={tooLong}>
          {t('Save')}
        </button>
      </div>
    </form>
  );
}
