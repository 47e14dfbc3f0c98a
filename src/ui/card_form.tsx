import type { ReactNode } from 'react';
import { Screen, TitleBar } from './title_bar';
import './card_form.css';

/**
 * A form screen with a back button: a short blue band with a badge that
 * continues the title bar, and the form on a raised card with its button last.
 */
export function CardFormScreen({
  title,
  badge,
  submitLabel,
  onSubmit,
  children,
}: {
  title: string;
  badge: ReactNode;
  submitLabel: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Screen className="card-form-screen" titleBar={<TitleBar title={title} back />}>
      <div className="card-form__hero" aria-hidden="true">
        <span className="card-form__badge">{badge}</span>
      </div>
      <form
        className="card-form__card"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        {children}
        <button type="submit" className="button button--block card-form__submit">
          {submitLabel}
        </button>
      </form>
    </Screen>
  );
}
