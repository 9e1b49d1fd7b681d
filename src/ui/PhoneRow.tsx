import { TextField } from './TextField';
import { useStrings } from './UiContext';

export const PHONE_PLACEHOLDER = '01x xxx xxxx';

export interface PhoneRowProps {
  country: string;
  phone: string;
  /** Given where the number is typed; without it both fields are read-only. */
  onPhoneInput?: (text: string) => void;
}

/**
 * The read-only country code and the phone field beside it. Where the number arrives from
 * an earlier screen, both fields are read-only and both carry the phone placeholder. The
 * country code never changes, so it is read out by name but not visited by Tab. The number is
 * named in words: its placeholder is a pattern, which a screen reader would spell out.
 */
export function PhoneRow({ country, phone, onPhoneInput }: PhoneRowProps) {
  const { metrics, strings } = useStrings();
  const editable = onPhoneInput !== undefined;
  return (
    <div style={{ display: 'flex', width: 0.9 * metrics.WIDTH, justifyContent: 'space-between' }}>
      <TextField value={country} onInput={() => {}} placeholder={editable ? '' : PHONE_PLACEHOLDER} label={strings.text('country_code')} readOnly skipTab widthFraction={0.33} />
      <TextField
        value={phone}
        onInput={onPhoneInput ?? (() => {})}
        placeholder={PHONE_PLACEHOLDER}
        readOnly={!editable}
        label={strings.get('txt_mobile')}
        inputMode="tel"
        autoComplete="tel-national"
        widthFraction={0.55}
      />
    </div>
  );
}
