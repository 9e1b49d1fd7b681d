import type { TargetedInputEvent } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Colors } from '../theme/Colors';
import { rem } from '../theme/Fonts';
import { controlHeight } from '../theme/Metrics';
import { rootFontSize } from './rootFontSize';
import { useUi } from './UiContext';

export interface TextFieldProps {
  value: string;
  onInput: (text: string) => void;
  placeholder: string;
  /** Hidden entry, for passwords. */
  secure?: boolean;
  readOnly?: boolean;
  /** Width as a fraction of the window width. */
  widthFraction?: number;
  /** Accessible name when it differs from the placeholder (a placeholder that is a pattern). */
  label?: string;
  /** The on-screen keyboard to offer ("tel", "numeric"). */
  inputMode?: 'text' | 'tel' | 'numeric';
  /** What the browser and password managers may fill in ("current-password", "one-time-code"). */
  autoComplete?: string;
  /** Left out of the tab order, for a read-only value that needs no visit. */
  skipTab?: boolean;
}

const FIELD_FONT_SIZE = 18;
/** The theme's placeholder colour (4.0:1 on the field's gainsboro). */
const PLACEHOLDER_COLOR = Colors.dimGray;
/** Fitted text is never drawn smaller than this share of the field's own size. */
const MIN_FIT_SCALE = 0.5;

/**
 * A one-line field cannot wrap: with large text a long placeholder, or a read-only value
 * (the number carried from an earlier screen), would be cut at the field's edge, so it is
 * drawn smaller until it fits. Measured in place, and again only when the text, the room
 * or the text size changes. A value being typed keeps the field's size and scrolls.
 */
function useFittedText(ref: { current: HTMLInputElement | null }, placeholder: string, readOnly: boolean, value: string): void {
  const measured = useRef('');
  useLayoutEffect(() => {
    const input = ref.current;
    const win = input?.ownerDocument.defaultView;
    if (!input || !win || input.clientWidth === 0) return;
    const style = win.getComputedStyle(input);
    const size = (rootFontSize(input) * FIELD_FONT_SIZE) / 16;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const key = `${placeholder}|${readOnly ? value : ''}|${room}|${size}`;
    if (key === measured.current) return;
    measured.current = key;
    const context = input.ownerDocument.createElement('canvas').getContext('2d');
    if (!context) return;
    context.font = `${style.fontWeight} ${size}px ${style.fontFamily}`;
    const scale = (text: string) => {
      const width = text === '' ? 0 : context.measureText(text).width;
      return width > room ? Math.max(MIN_FIT_SCALE, Math.floor((room / width) * 100) / 100) : 1;
    };
    input.style.setProperty('--cv-placeholder-fit', String(scale(placeholder)));
    input.style.setProperty('--cv-value-fit', String(readOnly ? scale(value) : 1));
  });
}

/** A one-line text field. The text reaches `onInput` exactly as typed: nothing is trimmed or filtered. */
export function TextField({ value, onInput, placeholder, secure = false, readOnly = false, widthFraction = 0.9, label, inputMode, autoComplete, skipTab = false }: TextFieldProps) {
  const { metrics } = useUi();
  const ref = useRef<HTMLInputElement>(null);
  useFittedText(ref, placeholder, readOnly, value);
  const name = label ?? placeholder;
  const common = {
    ref,
    class: 'cv-field',
    value,
    placeholder,
    'aria-label': name === '' ? undefined : name,
    readOnly,
    inputMode,
    autoComplete,
    tabIndex: skipTab ? -1 : undefined,
    onInput: (event: TargetedInputEvent<HTMLInputElement>) => onInput(event.currentTarget.value),
    style: {
      width: `${widthFraction * metrics.WIDTH}px`,
      minHeight: controlHeight(0.08 * metrics.HEIGHT),
      fontSize: `calc(var(--cv-value-fit, 1) * ${rem(FIELD_FONT_SIZE)})`,
      backgroundColor: Colors.gainsboro,
      '--cv-placeholder': PLACEHOLDER_COLOR,
    },
  };
  return secure ? <input type="password" {...common} /> : <input type="text" {...common} />;
}
