import { render } from 'preact';
import { useState } from 'preact/hooks';

/**
 * The smallest Preact page that takes input: one controlled phone field, the yardstick that
 * the app's login screen is measured against (same placeholder, so both are found alike).
 */
function Bare() {
  const [phone, setPhone] = useState('');
  return <input type="tel" placeholder="01x xxx xxxx" aria-label="Phone" value={phone} onInput={(event) => setPhone(event.currentTarget.value)} />;
}

const mount = document.getElementById('app');
if (!mount) throw new Error('index.html has no #app element');
render(<Bare />, mount);
