import { rem } from '../theme/Fonts';
import { useUi } from './UiContext';

export interface PickerItem<T extends string> {
  label: string;
  value: T;
}

export interface PickerProps<T extends string> {
  value: T;
  items: PickerItem<T>[];
  onChange: (value: T) => void;
  /** Accessible name of the drop-down. */
  label: string;
  /** While what was picked is on its way. */
  busy?: boolean;
}

const PICKER_FONT_SIZE = 12;
/** The smallest box a finger presses reliably. */
const MIN_TARGET = 44;

/** A native drop-down: the phone's own chooser opens on it. */
export function Picker<T extends string>({ value, items, onChange, label, busy = false }: PickerProps<T>) {
  const { metrics } = useUi();
  const height = 0.06 * metrics.HEIGHT;
  const grow = Math.max(0, (MIN_TARGET - height) / 2);
  return (
    <select
      class={grow > 0 ? 'cv-picker cv-picker-grow' : 'cv-picker'}
      aria-label={label}
      aria-busy={busy ? 'true' : undefined}
      value={value}
      onChange={(event) => {
        const picked = items.find((item) => item.value === event.currentTarget.value);
        if (picked) onChange(picked.value);
      }}
      // Taller, never shorter, when the text is larger than the default.
      style={{ width: `${0.4 * metrics.WIDTH}px`, minHeight: `${height + 2 * grow}px`, fontSize: rem(PICKER_FONT_SIZE), '--cv-grow': `${grow}px` }}
    >
      {items.map((item) => (
        <option key={item.value} value={item.value} selected={item.value === value}>
          {item.label}
        </option>
      ))}
    </select>
  );
}
