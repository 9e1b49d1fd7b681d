import { CheckBox } from '../../ui/CheckBox';
import { LinkText } from '../../ui/LinkText';
import { useUi } from '../../ui/UiContext';

export interface TermsTexts {
  /** "By clicking this, you agree to our Terms and that you have read our" */
  lead: string;
  policy: string;
  /** "including our" */
  joiner: string;
  cookie: string;
}

export interface TermsRowProps {
  checked: boolean;
  onToggle: () => void;
  texts: TermsTexts;
  onPolicy: () => void;
  onCookie: () => void;
}

/** The terms check box and its line with the two underlined page links. */
export function TermsRow({ checked, onToggle, texts, onPolicy, onCookie }: TermsRowProps) {
  const { metrics } = useUi();
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6, width: `${0.9 * metrics.WIDTH}px` }}>
      <CheckBox checked={checked} onToggle={onToggle} label={texts.lead} />
      {/* Room below the last line for the press area of a link on it. */}
      <p style={{ flex: 1, fontSize: '14px', paddingTop: 10, paddingBottom: 20 }}>
        {/* A link does not break, and the comma and the closing stop stay on its line. */}
        {texts.lead}{' '}
        <span style={{ whiteSpace: 'nowrap' }}>
          <LinkText text={texts.policy} onPress={onPolicy} inline="before" />,
        </span>{' '}
        {texts.joiner}{' '}
        <span style={{ whiteSpace: 'nowrap' }}>
          <LinkText text={texts.cookie} onPress={onCookie} inline="after" />.
        </span>
      </p>
    </div>
  );
}
