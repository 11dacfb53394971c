import type { ComponentChildren } from 'preact';
import { Button, Content, type Field, type FieldMessages, Header, Page, TextField, t } from '../../framework';
import './account-screen.css';

/**
 * The frame every account screen shares: the background picture behind a centred column, with
 * either the logo above the form or, for a screen pushed from another, a title bar.
 */
export function AccountScreen({
  title,
  logo,
  children,
}: {
  title?: string;
  logo?: boolean;
  children: ComponentChildren;
}) {
  return (
    <Page class="account-screen">
      {title !== undefined && <Header title={title} />}
      <Content padding>
        {logo && <img class="account-logo" src="assets/app/logo.png" width={512} height={512} alt={t('Sandhira')} />}
        {children}
      </Content>
    </Page>
  );
}

export interface AccountFormProps {
  onSubmit: (event: Event) => void;
  /** The text of the one submit button, closing the form. */
  submitLabel: string;
  submitDisabled: boolean;
  /** The form's request is running: the button stays disabled and is told as busy until the next screen shows. */
  submitBusy?: boolean;
  /** Screens without the logo start the form lower, off the title bar or the top edge. */
  top?: boolean;
  children: ComponentChildren;
}

/** An account form: its fields, then the one submit button; the browser's own checks are off. */
export function AccountForm({ onSubmit, submitLabel, submitDisabled, submitBusy, top, children }: AccountFormProps) {
  return (
    <form class={top ? 'account-form account-form-top' : 'account-form'} onSubmit={onSubmit} noValidate>
      {children}
      <Button
        type="submit"
        color="primary"
        expand="block"
        class="account-submit"
        disabled={submitDisabled}
        busy={submitBusy}
      >
        {submitLabel}
      </Button>
    </form>
  );
}

/** A text button under an account form that leads to another account screen. */
export function AccountLink({ onClick, children }: { onClick: () => void; children: ComponentChildren }) {
  return (
    <Button fill="clear" color="light" expand="full" class="account-link" onClick={onClick}>
      {children}
    </Button>
  );
}

/** The e-mail address field: a text input with the e-mail keyboard, so the address is sent as typed. */
export function EmailField({ field, message }: { field: Field; message?: FieldMessages }) {
  return (
    <TextField
      field={field}
      label={t('Email')}
      labelPosition="floating"
      inputMode="email"
      autocomplete="email"
      message={message}
    />
  );
}

/** A password field; `autocomplete` tells the browser whether to offer the stored one or a new one. */
export function PasswordField(props: {
  field: Field;
  label: string;
  autocomplete: 'current-password' | 'new-password';
  message?: FieldMessages;
}) {
  return (
    <TextField
      field={props.field}
      label={props.label}
      labelPosition="floating"
      type="password"
      autocomplete={props.autocomplete}
      message={props.message}
    />
  );
}

/** The screens a signed-in member lands on: the tabs and the first tab's screen, loaded before the move there. */
export const SIGNED_IN_SCREENS: readonly string[] = ['TabsPage', 'FeedPage'];
