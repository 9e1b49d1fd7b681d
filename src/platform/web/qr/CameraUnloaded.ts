import { h } from 'preact';
import { useStrings } from '../../../ui/UiContext';

/** In place of the viewfinder when the scanner's code could not load. */
export function CameraUnloaded() {
  const { strings } = useStrings();
  return h('section', { class: 'cv-camera-frame' }, h('p', { role: 'alert', class: 'cv-camera-problem' }, strings.text('camera_unloaded')));
}
