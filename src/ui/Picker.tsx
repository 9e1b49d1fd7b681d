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
}

const PICKER_FONT_SIZE = 12;

/** A native drop-down: the phone's own chooser opens on it. */
export function Picker<T extends string>({ value, items, onChange, label }: PickerProps<T>) {
  const { metrics } = useUi();
  return (
    <select
      class="cv-picker"
      aria-label={label}
      value={value}
      onChange={(event) => {
        const picked = items.find((item) => item.value === event.currentTarget.value);
        if (picked) onChange(picked.value);
      }}
      style={{ width: `${0.4 * metrics.WIDTH}px`, height: `${0.06 * metrics.HEIGHT}px`, fontSize: `${PICKER_FONT_SIZE}px` }}
    >
      {items.map((item) => (
        <option key={item.value} value={item.value} selected={item.value === value}>
          {item.label}
        </option>
      ))}
    </select>
  );
}
