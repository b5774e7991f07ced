/*
 * Lets the user choose a backdrop and whether it moves. Both values live in useBackdrop, so the
 * inputs are controlled: a change goes to the hook and comes back as the checked state. With the
 * 'plain' backdrop the motion box is disabled but still shows the held value.
 */
import { BACKDROPS, useBackdrop } from '../frame/theme/backdrop.js';
import { prefersReducedMotion } from '../frame/theme/theme.js';
import { SETTINGS_TEXT } from './settingsFacts.js';

export function LookSection() {
  const { backdrop, pick, moving, setMoving } = useBackdrop();
  // Only adds the note under the checkbox; the box stays usable, so the choice can still be
  // changed.
  const still = prefersReducedMotion();
  return (
    <section className="settings-section" aria-label={SETTINGS_TEXT.look}>
      <h2>{SETTINGS_TEXT.look}</h2>
      <fieldset className="backdrops">
        <legend>{SETTINGS_TEXT.backdrop}</legend>
        {BACKDROPS.map((choice) => (
          <label key={choice.id} className="backdrop-choice">
            <input type="radio" name="배경" value={choice.id} checked={backdrop === choice.id} onChange={() => pick(choice.id)} />
            <span className="swatch" data-swatch={choice.id} aria-hidden="true" />
            {choice.label}
          </label>
        ))}
      </fieldset>
      <fieldset className="motion">
        <legend>{SETTINGS_TEXT.motion}</legend>
        <label>
          <input type="checkbox" checked={moving} disabled={backdrop === 'plain'} onChange={(e) => setMoving(e.target.checked)} />
          {SETTINGS_TEXT.motionBox}
        </label>
        {still && <p className="note">{SETTINGS_TEXT.reducedMotion}</p>}
      </fieldset>
    </section>
  );
}
