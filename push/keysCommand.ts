/*
 * Turns flags and an environment default into one writeKeyFile call, then prints what to do next,
 * ending with the current public key for the build. Arguments are checked before anything is
 * written, so a bad one leaves the key file as it was. Every failure is a throw that the bottom of
 * the script prints as a bare message before exiting with 1.
 */
import { resolve } from 'node:path';
import { writeKeyFile } from './keys';
import { DEFAULT_KEY_FILE } from './settings';

// npm run push:keys -- [--file=<path>] [--subject=mailto:ops@example.com] [--rotate]
// Writes the channel's VAPID key pair and prints the public key the app's build needs.

function main(argv: string[]): void {
  let file = process.env.CORVANA_PUSH_VAPID_FILE || DEFAULT_KEY_FILE;
  let subject: string | undefined;
  let rotate = false;
  for (const arg of argv) {
    const [name, value] = arg.split('=', 2);
    // An empty value, as in "--file=", is falsy and falls through to the unknown-argument error.
    if (name === '--file' && value) file = value;
    else if (name === '--subject' && value) subject = value;
    else if (name === '--rotate' && value === undefined) rotate = true;
    else throw new Error(`unknown argument ${arg} (use --file=<path>, --subject=mailto:…, --rotate)`);
  }
  if (subject !== undefined && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error('--subject must be a mailto: or https: address of whoever runs the channel.');
  const path = resolve(file);
  // Without --subject the property is left out, and writeKeyFile carries over the one in the old
  // file.
  const keys = writeKeyFile(path, { rotate, ...(subject ? { subject } : {}) });
  console.log(`Wrote the VAPID key pair to ${path} (readable by its owner only; the private key never leaves it).`);
  // Prints 0 when there was no file yet; later rotations stop at PREVIOUS_KEPT, the oldest pair
  // being dropped.
  if (rotate) console.log(`Kept ${keys.previous.length} earlier pair(s) for the devices subscribed with them.`);
  if (!keys.subject) console.log('No --subject given: set CORVANA_PUSH_SUBJECT (mailto: or https: address) where the channel runs.');
  console.log('Build the app with:');
  console.log(`CORVANA_PUSH_PUBLIC_KEY=${keys.current.publicKey}`);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
