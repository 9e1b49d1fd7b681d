export interface LinkTextProps {
  text: string;
  onPress: () => void;
  /**
   * Inside running text the link keeps the line's height and an invisible box beside it
   * takes the press: above the line for the earlier of two links in a text ("before"),
   * below it for the later one ("after"). On its own a link is a finger-sized box.
   */
  inline?: 'before' | 'after';
}

/** An underlined text that acts as a button; it takes the colour and size of the text around it. */
export function LinkText({ text, onPress, inline }: LinkTextProps) {
  return (
    <button type="button" class={`cv-link ${inline ? `cv-link-inline cv-link-${inline}` : 'cv-link-block'}`} onClick={() => onPress()}>
      {text}
    </button>
  );
}
