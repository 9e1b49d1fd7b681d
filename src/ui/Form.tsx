import type { ComponentChildren, JSX } from 'preact';

export interface FormProps {
  /** The screen's main action: run by the submit button and by Enter in a field. */
  onSubmit: () => void;
  /** Accessible name, where a screen has more than one form. */
  label?: string;
  style?: JSX.CSSProperties;
  children?: ComponentChildren;
}

/**
 * The fields of a screen and its main action. Submitting never loads a page, and the
 * browser's own checks stay off: the screens run theirs, in their order, with their alerts.
 * Being a form lets password managers and autofill see what the fields are.
 */
export function Form({ onSubmit, label, style, children }: FormProps) {
  return (
    <form
      noValidate
      aria-label={label}
      style={style}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
