import { render } from 'preact';
import { useState } from 'preact/hooks';

/** The smallest interactive Preact page: the yardstick that the app's start-up is measured against. */
function Bare() {
  const [presses, setPresses] = useState(0);
  return (
    <button type="button" onClick={() => setPresses(presses + 1)}>
      {presses === 0 ? 'Press me' : `Pressed ${presses}`}
    </button>
  );
}

const mount = document.getElementById('app');
if (!mount) throw new Error('index.html has no #app element');
render(<Bare />, mount);
// Marked the way the app marks its first screen: on the frame after the first render.
requestAnimationFrame(() => performance.mark('corvana:interactive'));
