import { Colors } from '../theme/Colors';
import { Icon } from './Icon';
import { useUi } from './UiContext';

export interface HeaderProps {
  title?: string;
  onBack?: () => void;
}

const BACK_ICON_SIZE = 30;
const TITLE_FONT_SIZE = 24;

/**
 * The screen header: a back arrow at its start (the arrow points the way the layout reads)
 * and a centred title. The end side keeps the arrow's width so the title stays centred.
 */
export function Header({ title, onBack }: HeaderProps) {
  const { metrics, layout } = useUi();
  const side = { width: `${Math.max(48, 0.15 * metrics.WIDTH)}px` };
  return (
    <header
      class="cv-header"
      style={{ width: `${metrics.WIDTH}px`, height: `${0.1 * metrics.HEIGHT}px`, color: Colors.snow }}
    >
      {onBack ? (
        <button type="button" class="cv-header-side" style={side} aria-label="Back" onClick={() => onBack()}>
          <Icon name={layout.isRTL() ? 'angle-right' : 'angle-left'} size={BACK_ICON_SIZE} />
        </button>
      ) : (
        <span class="cv-header-side" style={side} />
      )}
      {title ? <h1 style={{ fontSize: `${TITLE_FONT_SIZE}px` }}>{title}</h1> : <span style={{ flex: 1 }} />}
      <span class="cv-header-side" style={side} />
    </header>
  );
}
