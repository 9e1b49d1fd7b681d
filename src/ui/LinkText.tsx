export interface LinkTextProps {
  text: string;
  onPress: () => void;
}

/** An underlined text that acts as a button; it takes the colour and size of the text around it. */
export function LinkText({ text, onPress }: LinkTextProps) {
  return (
    <button type="button" class="cv-link" onClick={() => onPress()}>
      {text}
    </button>
  );
}
