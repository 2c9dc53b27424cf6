// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextField } from './text_field';
import { mountTestRoot, unmountTestRoot } from '../testing';

// React reads this global flag to see whether `act` is supported here; without it, updates wrapped
// in `act` log warnings. It is set at module level, so it holds before the first test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  ({ container, root } = mountTestRoot());
});

afterEach(() => {
  unmountTestRoot(container, root);
});

/**
 * Draws the field into the current test's root and returns its input. `act` flushes the render, so
 * the query right after it finds the finished DOM. The value stays empty and a start icon is
 * present in every call; only the four props vary.
 */
function render(props: { error?: boolean; helperText?: string; end?: boolean; hiddenLabel?: boolean }) {
  act(() =>
    root.render(
      <TextField
        id="f"
        label="E-Mail"
        hiddenLabel={props.hiddenLabel}
        placeholder={props.hiddenLabel ? 'E-Mail suchen…' : undefined}
        value=""
        onChange={() => {}}
        error={props.error}
        helperText={props.helperText}
        startAdornment={<svg data-icon="" />}
        endAdornment={props.end ? <button type="button">Auge</button> : undefined}
      />,
    ),
  );
  return container.querySelector('input')!;
}

describe('TextField', () => {
  // `describedBy` is built from the id `f`: with a helper text it must be `f-helper-text`, without
  // one the attribute must be missing, which `getAttribute` reports as null. `invalid` is a string
  // because `aria-invalid` must be written out as "false" too, not left off.
  it.each([
    { error: false, helperText: undefined, describedBy: null, invalid: 'false' },
    { error: true, helperText: 'Bitte E-Mail eingeben', describedBy: 'f-helper-text', invalid: 'true' },
    { error: false, helperText: 'Wird angezeigt', describedBy: 'f-helper-text', invalid: 'false' },
  ])(
    'error $error with helper text "$helperText": the input is labelled, described and marked',
    ({ error, helperText, describedBy, invalid }) => {
      const input = render({ error, helperText });
      expect(container.querySelector('label')!.htmlFor).toBe(input.id);
      expect(input.getAttribute('aria-invalid')).toBe(invalid);
      expect(input.getAttribute('aria-describedby')).toBe(describedBy);
      // The id has to lead to a drawn element holding the helper text; a matching attribute alone
      // would describe nothing.
      if (describedBy) expect(container.querySelector(`#${describedBy}`)!.textContent).toBe(helperText);
      expect(container.querySelector('.kit-field')!.hasAttribute('data-error')).toBe(error);
    },
  );

  it.each([
    { hiddenLabel: false, drawnLabel: 'E-Mail', ariaLabel: null, placeholder: null },
    { hiddenLabel: true, drawnLabel: null, ariaLabel: 'E-Mail', placeholder: 'E-Mail suchen…' },
  ])(
    'hidden label $hiddenLabel: the label is drawn or only names the input',
    ({ hiddenLabel, drawnLabel, ariaLabel, placeholder }) => {
      const input = render({ hiddenLabel });
      // Without a label the optional chain yields undefined, which `toBe(null)` would reject, so
      // it is turned into the table's null.
      expect(container.querySelector('label')?.textContent ?? null).toBe(drawnLabel);
      expect(input.getAttribute('aria-label')).toBe(ariaLabel);
      expect(input.getAttribute('placeholder')).toBe(placeholder);
    },
  );

  // Rendered by hand because `render` passes neither `multiline` nor `htmlInput` and looks for an
  // `input`. The longer name must survive even though a label is drawn.
  it('a multi-line field with a drawn label keeps the name given to its text area', () => {
    act(() =>
      root.render(
        <TextField
          id="r"
          label="Bemerkung"
          multiline
          value=""
          onChange={() => {}}
          htmlInput={{ 'aria-label': 'Bemerkung zu Melder #3' }}
        />,
      ),
    );
    const area = container.querySelector('textarea')!;
    expect(area.getAttribute('aria-label')).toBe('Bemerkung zu Melder #3');
    expect(container.querySelector('label')!.textContent).toBe('Bemerkung');
  });

  it('a tap beside the text puts the cursor into the input, a tap on the end control does not', () => {
    const input = render({ end: true });
    const box = container.querySelector<HTMLElement>('.kit-field__box')!;
    // The click is dispatched on the box itself, so the box is the event's target, as for a tap on
    // the padding.
    act(() => box.click());
    expect(document.activeElement).toBe(input);

    // The input still has the focus from the first tap. Without this blur the last check would
    // fail whatever the end control does.
    input.blur();
    act(() => container.querySelector('button')!.click());
    expect(document.activeElement).not.toBe(input);
  });
});
