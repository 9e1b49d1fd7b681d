import { afterFirstPaint } from './boot/idle';
import { start } from './boot/start';

// In development the page has no early drawing, so the base styles come with the script;
// a build puts them inline into the page.
if (import.meta.env.DEV) void import('./ui/app.css');

afterFirstPaint(() => void start());
