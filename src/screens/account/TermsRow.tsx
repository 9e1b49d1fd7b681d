import { CheckBox } from '../../ui/CheckBox';
import { LinkText } from '../../ui/LinkText';
import { rem } from '../../theme/Fonts';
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

const TEXT_SIZE = 14;

/** The whole terms line as one sentence, as it reads beside the box: the check box's name. */
export function termsSentence(texts: TermsTexts): string {
  return `${texts.lead} ${texts.policy}, ${texts.joiner} ${texts.cookie}.`;
}

/** The page's line height (app.css). */
const LINE_HEIGHT = 1.35;
/** The press box of a link in the text is a finger tall and reaches beyond its line by the rest. */
const PRESS_REACH = Math.ceil(44 - TEXT_SIZE * LINE_HEIGHT);
const TEXT_TOP = 10;

/**
 * The terms check box and its line with the two underlined page links. The row keeps room
 * above its first line and below its last for a link's press box there, so the box never
 * reaches over the control above the row or the one below it.
 */
export function TermsRow({ checked, onToggle, texts, onPolicy, onCookie }: TermsRowProps) {
  const { metrics } = useUi();
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6, width: `${0.9 * metrics.WIDTH}px`, paddingTop: PRESS_REACH - TEXT_TOP }}>
      <CheckBox checked={checked} onToggle={onToggle} label={termsSentence(texts)} />
      <p style={{ flex: 1, fontSize: rem(TEXT_SIZE), paddingTop: TEXT_TOP, paddingBottom: PRESS_REACH }}>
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
