export interface LinkTextProps {
  text: string;
  onPress: () => void;
  /**
   * Inside running text the link keeps the line's height and an invisible box around it
   * takes the press; on its own it is a finger-sized box.
   */
  inline?: boolean;
}

/** An underlined text that acts as a button; it takes the colour and size of the text around it. */
export function LinkText({ text, onPress, inline = false }: LinkTextProps) {
  return (
    <button type="button" class={`cv-link ${inline ? 'cv-link-inline' : 'cv-link-block'}`} onClick={() => onPress()}>
      {text}
    </button>
  );
}
